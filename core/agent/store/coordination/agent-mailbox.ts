// Ordered, durable messages between executions and sessions: a gap-free sequence per sender,
// delivery in sender and sequence order, acknowledgement once.
import { randomUUID } from "node:crypto";
import type { AgentMailboxItem } from "../graph-types.js";
import { KeyedChains } from "./keyed-chains.js";

export interface AgentMailboxStore {
  /** The sender's items by ascending sequence. */
  listForSender(senderExecutionId: string): Promise<AgentMailboxItem[]>;
  listForRecipient(recipientExecutionId: string): Promise<AgentMailboxItem[]>;
  /** Inserts; an item whose id is stored stays unchanged. */
  append(item: AgentMailboxItem): Promise<unknown>;
  /** Writes the item's delivery and acknowledgement times. */
  update(item: AgentMailboxItem): Promise<unknown>;
}

export interface AgentMailboxOptions {
  store: AgentMailboxStore;
  createId?: () => string;
  now?: () => string;
}

export interface SendAgentMailboxItemInput {
  rootSessionId: string;
  senderExecutionId: string;
  recipientExecutionId: string;
  kind: string;
  payload: unknown;
  id?: string;
}

function bySenderThenSequence(a: AgentMailboxItem, b: AgentMailboxItem): number {
  if (a.senderExecutionId !== b.senderExecutionId) return a.senderExecutionId < b.senderExecutionId ? -1 : 1;
  return a.sequence - b.sequence;
}

export class AgentMailbox {
  private readonly store: AgentMailboxStore;
  private readonly createId: () => string;
  private readonly now: () => string;
  private readonly lastSequences = new Map<string, number>();
  private readonly sendChains = new KeyedChains();

  constructor(options: AgentMailboxOptions) {
    this.store = options.store;
    this.createId = options.createId ?? randomUUID;
    this.now = options.now ?? (() => new Date().toISOString());
  }

  /** Sends of one sender run one at a time, so its sequence numbers stay unique and gap-free. */
  async send(input: SendAgentMailboxItemInput): Promise<AgentMailboxItem> {
    return this.sendChains.run(input.senderExecutionId, () => this.sendNow(input));
  }

  async sendNow(input: SendAgentMailboxItemInput): Promise<AgentMailboxItem> {
    const sender = input.senderExecutionId;
    const stored = await this.store.listForSender(sender);
    if (input.id !== undefined) {
      const existing = stored.find((item) => item.id === input.id);
      if (existing) return existing;
    }
    const last = this.lastSequences.get(sender) ?? stored.reduce((highest, item) => Math.max(highest, item.sequence), 0);
    const item: AgentMailboxItem = {
      schemaVersion: 1,
      ...input,
      id: input.id ?? this.createId(),
      sequence: last + 1,
      deliveredAt: null,
      acknowledgedAt: null,
      createdAt: this.now(),
    };
    await this.store.append(item);
    this.lastSequences.set(sender, item.sequence);
    return item;
  }

  /** The recipient's unacknowledged items; each gets its delivery time once. */
  async deliver(recipientExecutionId: string): Promise<AgentMailboxItem[]> {
    const pending = (await this.store.listForRecipient(recipientExecutionId)).filter((item) => item.acknowledgedAt === null).sort(bySenderThenSequence);
    const delivered: AgentMailboxItem[] = [];
    for (const item of pending) {
      if (item.deliveredAt !== null) {
        delivered.push(item);
        continue;
      }
      const marked = { ...item, deliveredAt: this.now() };
      await this.store.update(marked);
      delivered.push(marked);
    }
    return delivered;
  }

  async acknowledge(item: AgentMailboxItem): Promise<AgentMailboxItem> {
    if (item.acknowledgedAt !== null) return item;
    const acknowledged = { ...item, acknowledgedAt: this.now() };
    await this.store.update(acknowledged);
    return acknowledged;
  }
}
