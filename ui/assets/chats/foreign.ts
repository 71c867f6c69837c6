// TEMPORARY until the end-to-end messaging subsystem declares its entries in its own contracts: the
// members of the local history cache and of the direct-chat delivery that the conversation calls.

import { lookup } from '../shell/registry';
import type { ChatRecord, HistoryPage, MessageRecord, SendRequest } from './types';

export interface HistoryCache {
  open?(chat: ChatRecord): Promise<HistoryPage | null>;
  newer?(chat: string, cursor: number, jump: boolean): Promise<HistoryPage | null>;
  older?(chat: string, before: number): Promise<HistoryPage | null>;
  remember?(message: MessageRecord): void;
  active?(): boolean;
  visible?(chat: string): Promise<void>;
  rooms?(chats: ChatRecord[]): Promise<void>;
  forget?(chat: string): Promise<void>;
}

export interface DeliveryCore {
  available?(chat: string): boolean;
  markVisible?(chat: string, requestIds: string[]): Promise<void>;
}

export interface Delivery {
  core?: DeliveryCore | null;
  mergeServer?(message: MessageRecord): void;
  localRows?(chat: string): Promise<MessageRecord[]>;
  compare?(a: MessageRecord, b: MessageRecord): number;
  secureText?(chat: string, request: SendRequest): Promise<MessageRecord>;
  keysReady?(chat: string): boolean;
}

export function historyCache(): HistoryCache | undefined {
  return lookup('dravikHistory') as HistoryCache | undefined;
}

export function delivery(): Delivery | undefined {
  return lookup('dravikNormal') as Delivery | undefined;
}
