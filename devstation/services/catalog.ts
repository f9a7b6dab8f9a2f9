// The built-in modules the station ships, one entry per command. A module is wired
// when the station has a driver that can really deliver it on this machine.
//
// devstation.json, optional:
//   "services": {
//     "discord": { "webhook_url": "https://…" },   // chat webhooks: real HTTP POST
//     "slack":   { "webhook_url": "https://…" },
//     "github":  { "deliver_to": "outbox" }         // any other module: local outbox
//   }
import { isPlainObject } from './store.js';

/**
 * Describes one input of a command. The type is a plain name that typeOk in commands.ts matches at
 * run time, and required also rules out null and strings of only white space.
 */
export interface InputSpec {
  type: string;
  required: boolean;
  description: string;
}

/**
 * The driver selects the branch deliver takes in commands.ts. The outbox driver appends to a local
 * file and outbox_read reads it back. The two webhook drivers POST over HTTP and differ in where
 * the address comes from: the inputs for webhook, devstation.json for chat_webhook.
 */
export type Driver = 'webhook' | 'chat_webhook' | 'outbox' | 'outbox_read';

export interface CommandDef {
  /**
   * The id is hashed together with the inputs, so renaming a command leaves its staged and
   * approved entries unmatched and the payload has to be previewed again.
   */
  id: string;
  title: string;
  /**
   * This is also the key under "services" in devstation.json, so commands that share a provider
   * share one configuration block.
   */
  provider: string;
  /**
   * A read runs straight from the preview and needs no approval. A write has to be staged and
   * approved before execute will run it, so marking a command that sends something as read would
   * skip the airlock.
   */
  mode: 'read' | 'write';
  risk: 'low' | 'medium' | 'high';
  /**
   * Names missing from this map are rejected by validateInputs, so a new input has to be declared
   * here before a caller can send it.
   */
  input_schema: Record<string, InputSpec>;
  /** How it runs once configured; modules without their own driver deliver to the outbox. */
  driver: Driver;
  /** The input whose value is the delivery's destination (shown on the staged card). */
  destination?: string;
}

/**
 * Inputs are optional unless the last argument is true.
 */
const s = (description: string, required = false): InputSpec => ({ type: 'string', required, description });
/**
 * Use a type name that typeOk knows, because it accepts every value for a name it does not
 * recognise.
 */
const t = (type: string, description: string, required = false): InputSpec => ({ type, required, description });

/**
 * The catalog lists commands in this order, and a provider takes the place of its first command. A
 * new chat_webhook entry also needs a look at deliver: only slack gets a body with text and
 * channel, while other chat providers get a body with content alone.
 */
export const COMMANDS: CommandDef[] = [
  {
    id: 'webhook.post',
    title: 'POST JSON to a webhook',
    provider: 'webhook',
    mode: 'write',
    risk: 'medium',
    driver: 'webhook',
    destination: 'url',
    input_schema: {
      url: s('The http(s) address that receives the POST', true),
      payload: t('object', 'JSON body to send', true),
    },
  },
  {
    id: 'outbox.send_message',
    title: 'Write a message to the local outbox',
    provider: 'outbox',
    mode: 'write',
    risk: 'low',
    driver: 'outbox',
    destination: 'to',
    input_schema: {
      to: s('Who the message is for', true),
      subject: s('Subject line'),
      body: s('Message text', true),
    },
  },
  {
    id: 'outbox.list_recent',
    title: 'List recent outbox deliveries',
    provider: 'outbox',
    mode: 'read',
    risk: 'low',
    driver: 'outbox_read',
    input_schema: { limit: t('number', 'How many deliveries to show (default 10)') },
  },
  {
    id: 'discord.post_message',
    title: 'Post a message to a Discord channel',
    provider: 'discord',
    mode: 'write',
    risk: 'medium',
    driver: 'chat_webhook',
    destination: 'channel',
    input_schema: { channel: s('Channel name (the webhook decides the channel)'), content: s('Message text', true) },
  },
  {
    id: 'slack.post_message',
    title: 'Post a message to a Slack channel',
    provider: 'slack',
    mode: 'write',
    risk: 'medium',
    driver: 'chat_webhook',
    destination: 'channel',
    input_schema: { channel: s('Channel name (the webhook decides the channel)'), text: s('Message text', true) },
  },
  {
    id: 'github.create_issue',
    title: 'Open a GitHub issue',
    provider: 'github',
    mode: 'write',
    risk: 'medium',
    driver: 'outbox',
    destination: 'repo',
    input_schema: { repo: s('owner/name', true), title: s('Issue title', true), body: s('Issue text') },
  },
  {
    id: 'github.list_issues',
    title: 'List open GitHub issues',
    provider: 'github',
    mode: 'read',
    risk: 'low',
    driver: 'outbox_read',
    input_schema: { repo: s('owner/name', true) },
  },
  {
    id: 'linear.create_issue',
    title: 'Create a Linear issue',
    provider: 'linear',
    mode: 'write',
    risk: 'medium',
    driver: 'outbox',
    destination: 'team',
    input_schema: { team: s('Team key', true), title: s('Issue title', true), description: s('Issue text') },
  },
  {
    id: 'notion.create_page',
    title: 'Create a Notion page',
    provider: 'notion',
    mode: 'write',
    risk: 'medium',
    driver: 'outbox',
    destination: 'parent',
    input_schema: { parent: s('Parent page or database', true), title: s('Page title', true), content: s('Page text (Markdown)') },
  },
  {
    id: 'email.send',
    title: 'Send an email',
    provider: 'email',
    mode: 'write',
    risk: 'high',
    driver: 'outbox',
    destination: 'to',
    input_schema: { to: s('Recipient address', true), subject: s('Subject line', true), body: s('Message text', true) },
  },
  {
    id: 'google-sheets.append_row',
    title: 'Append a row to a Google Sheet',
    provider: 'google-sheets',
    mode: 'write',
    risk: 'medium',
    driver: 'outbox',
    destination: 'spreadsheet_id',
    input_schema: { spreadsheet_id: s('Spreadsheet id', true), sheet: s('Sheet name'), values: t('array', 'Cell values in column order', true) },
  },
  {
    id: 'airtable.create_record',
    title: 'Create an Airtable record',
    provider: 'airtable',
    mode: 'write',
    risk: 'medium',
    driver: 'outbox',
    destination: 'table',
    input_schema: { base_id: s('Base id', true), table: s('Table name', true), fields: t('object', 'Field values', true) },
  },
  {
    id: 'stripe.create_invoice',
    title: 'Draft a Stripe invoice',
    provider: 'stripe',
    mode: 'write',
    risk: 'high',
    driver: 'outbox',
    destination: 'customer',
    input_schema: { customer: s('Customer id', true), amount_cents: t('number', 'Amount in cents', true), description: s('Line item text') },
  },
  {
    id: 'twilio.send_sms',
    title: 'Send an SMS with Twilio',
    provider: 'twilio',
    mode: 'write',
    risk: 'high',
    driver: 'outbox',
    destination: 'to',
    input_schema: { to: s('Phone number in international form', true), body: s('Message text', true) },
  },
  {
    id: 'pagerduty.trigger_incident',
    title: 'Trigger a PagerDuty incident',
    provider: 'pagerduty',
    mode: 'write',
    risk: 'high',
    driver: 'outbox',
    destination: 'service_id',
    input_schema: { service_id: s('Service id', true), summary: s('What is wrong', true), severity: s('critical, error, warning or info') },
  },
  {
    id: 'sendgrid.send_email',
    title: 'Send an email with SendGrid',
    provider: 'sendgrid',
    mode: 'write',
    risk: 'high',
    driver: 'outbox',
    destination: 'to',
    input_schema: { to: s('Recipient address', true), subject: s('Subject line', true), html: s('Message body (HTML)', true) },
  },
  {
    id: 'hubspot.create_contact',
    title: 'Create a HubSpot contact',
    provider: 'hubspot',
    mode: 'write',
    risk: 'medium',
    driver: 'outbox',
    destination: 'email',
    input_schema: { email: s('Contact email', true), firstname: s('First name'), lastname: s('Last name') },
  },
];

/** Providers that work with no configuration at all. */
const ALWAYS_READY = new Set(['webhook', 'outbox']);

/**
 * A command together with what the configuration says about it. It is computed when needed and not
 * stored.
 */
export interface CommandState {
  def: CommandDef;
  /**
   * Differs from configured only for chat webhooks: Slack without a URL is wired but not
   * configured, while GitHub without deliver_to is neither.
   */
  wired: boolean;
  configured: boolean;
  /** For chat webhooks: where the delivery goes. */
  webhookUrl?: string;
}

/**
 * Works out readiness from the configuration alone. Nothing is contacted, so a configured webhook
 * may still fail on delivery.
 */
export function commandState(def: CommandDef, config: Record<string, unknown>): CommandState {
  // This returns before the configuration is read, so a "services" block for webhook or outbox
  // changes nothing here.
  if (ALWAYS_READY.has(def.provider)) return { def, wired: true, configured: true };
  // A missing or malformed "services" value counts as empty, which leaves the other providers
  // unconfigured instead of making the catalog fail.
  const services = isPlainObject(config.services) ? config.services : {};
  const conf = isPlainObject(services[def.provider]) ? (services[def.provider] as Record<string, unknown>) : null;
  if (def.driver === 'chat_webhook') {
    // A URL of only spaces counts as absent, and surrounding white space is removed from a real
    // one. The address itself is not checked here; a bad one shows up at delivery.
    const url = typeof conf?.webhook_url === 'string' && conf.webhook_url.trim() ? conf.webhook_url.trim() : undefined;
    return { def, wired: true, configured: !!url, webhookUrl: url };
  }
  // Only the exact string 'outbox' enables these modules. With "github": { "deliver_to": "outbox"
  // }, both github.create_issue and github.list_issues become ready, since they read the same
  // block.
  const configured = conf?.deliver_to === 'outbox';
  return { def, wired: configured, configured };
}

/** The registry entry as the app reads it. */
export function commandEntry(st: CommandState): Record<string, unknown> {
  const d = st.def;
  // The driver, the destination and the webhook URL are left out on purpose of the listing:
  // whoever reads the registry sees the status but not the configured address.
  return {
    id: d.id,
    title: d.title,
    provider: d.provider,
    wired: st.wired,
    mode: d.mode,
    risk: d.risk,
    status: st.configured ? 'ready' : 'not_configured',
    builtin: true,
    input_schema: d.input_schema,
  };
}
