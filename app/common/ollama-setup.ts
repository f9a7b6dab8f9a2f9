// Fixed texts of the local runtime set-up that both the core and the window show: the
// official installer command, the public download page and the default model.
// Pure module: no Node, no DOM.

/** The model a download pulls when none is named. */
export const DEFAULT_PULL_MODEL = 'llama3.2';

/** The runtime maker's site; installers and the install script come from here, over HTTPS only. */
export const OLLAMA_SITE = 'https://ollama.com';
export const OLLAMA_DOWNLOAD_PAGE = `${OLLAMA_SITE}/download`;
export const OLLAMA_INSTALL_SCRIPT = `${OLLAMA_SITE}/install.sh`;

/**
 * The official installer, exactly as it runs (through `bash -o pipefail -c`): curl may
 * follow redirects, but only to HTTPS addresses.
 */
export const OLLAMA_INSTALL_COMMAND = `curl --proto '=https' --tlsv1.2 -fsSL ${OLLAMA_INSTALL_SCRIPT} | sh`;

/** The confirmation shown before the installer runs; it names the exact command. */
export function installConfirmation(command: string = OLLAMA_INSTALL_COMMAND): string {
  return `This will run Ollama's official installer:\n\n${command}\n\nProceed?`;
}
