// Records of the chat organisation subsystem that its neighbours read.

/** A chat folder as the folder menus offer it. */
export interface FolderChoice {
  id: string;
  name: string;
}
