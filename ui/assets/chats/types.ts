// Records of chats and conversation. The records the page-wide state holds live in the base
// (shell/records.ts); the send request is the conversation's own.

export type {
  AttachmentRecord,
  BotButtons,
  ChatListPage,
  ChatRecord,
  HistoryPage,
  MessageRecord,
  PendingSend,
  ReactionRecord,
  ReplyTarget,
} from '../shell/records';

/** The request a send carries: the pending send without its preview. */
export interface SendRequest {
  client_request_id: string;
  body: string;
  reply_to_id?: string;
}
