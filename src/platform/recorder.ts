export interface VoiceRecorder {
  /** Records up to `duration` seconds; resolves with a JSON text naming the file's full path. */
  record(duration: number): Promise<string>;
  read(fullPath: string): Promise<Blob>;
  remove(fullPath: string): Promise<void>;
  /**
   * Removes every recording kept on the device whose full path the claims do not name, and
   * resolves with the paths removed. The claims are asked once the kept recordings have been
   * listed. A recording being made or read, or handed out by `record` after the listing began,
   * is kept whatever they say: the row that names it may not be written yet. A claim that fails
   * removes nothing.
   */
  sweep(claims: RecordingClaims): Promise<string[]>;
}

/** Which recordings are still wanted: the full paths that stored rows name. */
export interface RecordingClaims {
  paths(): Promise<ReadonlySet<string>>;
}
