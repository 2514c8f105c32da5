import { MessageStore } from './message_store.js';
import type { KelvoMessage } from '../protocol/kelvo_message.js';

export type MessagesChanged = (messages: readonly KelvoMessage[]) => void;

/**
 * The messages the main screen shows, newest first. Every change hands the screen a frozen
 * snapshot, so the screen may keep it while this list goes on changing.
 */
export class MessagePresenter {
  private readonly _shownMessages: KelvoMessage[] = [];
  private readonly _onChanged: MessagesChanged;

  constructor(onChanged: MessagesChanged) {
    this._onChanged = onChanged;
  }

  /** Replaces the shown list; the screen hears of it even when nothing differs. */
  seedMessages(messages: readonly KelvoMessage[]): void {
    this._shownMessages.length = 0;
    // A loop, not a spread: the list has no size limit.
    for (const message of messages) this._shownMessages.push(message);
    this._notify();
  }

  /** Stores a message this context fetched, then shows it; an already stored one still shows. */
  async present(message: KelvoMessage): Promise<void> {
    await MessageStore.add(message);
    await this._showMessage(message);
  }

  /** Shows a message that the service task has already stored. */
  async ingestFromBackground(message: KelvoMessage): Promise<void> {
    await this._showMessage(message);
  }

  /**
   * Aligns the shown list with the store's (newest first): missing messages come in at the top
   * one by one, then the whole list is replaced unless it already matches the store's order.
   */
  async syncFromStore(stored: readonly KelvoMessage[]): Promise<void> {
    for (const message of stored) {
      if (!this._isShown(message.key)) await this._showMessage(message);
    }
    if (this._hasSameOrder(stored)) return;
    this.seedMessages(stored);
  }

  // No wait between the test and the insert, so interleaved calls never show an id twice.
  private async _showMessage(message: KelvoMessage): Promise<void> {
    if (this._isShown(message.key)) return;
    this._shownMessages.unshift(message);
    this._notify();
  }

  private _hasSameOrder(messages: readonly KelvoMessage[]): boolean {
    return (
      messages.length === this._shownMessages.length &&
      messages.every((message, i) => message.key === this._shownMessages[i].key)
    );
  }

  private _isShown(key: string): boolean {
    return this._shownMessages.some((shown) => shown.key === key);
  }

  private _notify(): void {
    this._onChanged(Object.freeze([...this._shownMessages]));
  }
}
