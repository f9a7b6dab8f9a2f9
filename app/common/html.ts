// The one HTML escape of the app, for the window and for printed pages alike: outside
// text passes through it before any markup is added, so it can never open a tag, an
// attribute or an entity of its own.

const ENTITIES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** The text with & < > " ' replaced by their entities; an absent value is empty. */
export function escapeHtml(text: unknown): string {
  return String(text ?? '').replace(/[&<>"']/g, (c) => ENTITIES[c]);
}
