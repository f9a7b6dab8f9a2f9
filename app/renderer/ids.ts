// Ids the window makes, and the maker's web site it links to.

/** The maker's web site: Marketplace, Chrome extension, install and chip links. */
export const SITE = 'https://tarnwell.app';
export const SITE_HOST = 'tarnwell.app';

function base36Tail(): string {
  let s = '';
  for (let i = 0; i < 4; i++) s += Math.floor(Math.random() * 36).toString(36);
  return s;
}

export const newTurnId = (): string => Date.now().toString(36) + base36Tail();
export const newConversationId = (): string => 'c' + Date.now().toString(36) + base36Tail();
