export interface ObjectInfo {
  /** The secret of the object's download address; it stays when the object is replaced. */
  token: string;
  contentType: string;
  size: number;
  /** Changes whenever the bytes do. */
  etag: string;
}

export interface StoredObject extends ObjectInfo {
  bytes: Buffer;
}

/** Objects by path ("safety/tolvane-project/r1/sign1.png"); paths are checked before they get here. */
export interface FileStore {
  /** Creates or replaces the object. */
  put(path: string, bytes: Buffer, contentType: string): Promise<ObjectInfo>;
  info(path: string): Promise<ObjectInfo | null>;
  read(path: string): Promise<StoredObject | null>;
}
