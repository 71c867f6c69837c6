// Per-account storage keys, kept in the base; the conversation modules import them from here.

export { activeChatKey, storageAccount } from '../shell/storage-account';
