// The conversations read or saved last, parsed and cleaned, so the pages of one reopening
// and the saves after it read and parse the file once. What is held counts only while
// the file is the one it was read from or written as (same inode, size and modification
// time): a file changed underneath is read again.
import fs from 'node:fs';
import type { StoredConversation } from '../common/conversation.js';

interface Held {
  stamp: string;
  conversation: StoredConversation;
}

/** Builds the stored conversation from a file's text; null when the text is none. */
export type ReadConversation = (text: string) => StoredConversation | null;

function stampOf(file: string): string | null {
  try {
    const st = fs.statSync(file, { bigint: true });
    return `${st.ino}:${st.size}:${st.mtimeNs}`;
  } catch {
    return null;
  }
}

export class RecentConversations {
  private readonly held = new Map<string, Held>();

  constructor(private readonly keep = 2) {}

  /** What is held for `file`, when the file has not changed since. */
  get(file: string): StoredConversation | null {
    const h = this.held.get(file);
    if (!h) return null;
    if (stampOf(file) !== h.stamp) {
      this.held.delete(file);
      return null;
    }
    this.held.delete(file);
    this.held.set(file, h);
    return h.conversation;
  }

  /** `file` as it is now on disk (just written as `conversation`). */
  put(file: string, conversation: StoredConversation): void {
    this.remember(file, stampOf(file), conversation);
  }

  drop(file: string): void {
    this.held.delete(file);
  }

  /** The conversation of `file`, read without blocking when it is not held; null when missing or unreadable. */
  async read(file: string, build: ReadConversation): Promise<StoredConversation | null> {
    const known = this.get(file);
    if (known) return known;
    // Stamped before reading: a change during the read makes the next look read again.
    const stamp = stampOf(file);
    if (!stamp) return null;
    let text: string;
    try {
      text = await fs.promises.readFile(file, 'utf8');
    } catch {
      return null;
    }
    return this.parse(file, stamp, build, text);
  }

  /** The same, read at once (a save). */
  readSync(file: string, build: ReadConversation): StoredConversation | null {
    const known = this.get(file);
    if (known) return known;
    const stamp = stampOf(file);
    if (!stamp) return null;
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch {
      return null;
    }
    return this.parse(file, stamp, build, text);
  }

  /** `text` read from `file` (stamped `stamp`) as a conversation, kept when it is one. */
  private parse(file: string, stamp: string, build: ReadConversation, text: string): StoredConversation | null {
    let conversation: StoredConversation | null;
    try {
      conversation = build(text);
    } catch {
      return null;
    }
    if (conversation) this.remember(file, stamp, conversation);
    return conversation;
  }

  private remember(file: string, stamp: string | null, conversation: StoredConversation): void {
    this.held.delete(file);
    if (!stamp) return;
    this.held.set(file, { stamp, conversation });
    while (this.held.size > this.keep) this.held.delete(this.held.keys().next().value as string);
  }
}
