export interface VoiceRecorder {
  /** Records up to `duration` seconds; resolves with a JSON text naming the file's full path. */
  record(duration: number): Promise<string>;
  read(fullPath: string): Promise<Blob>;
  remove(fullPath: string): Promise<void>;
}
