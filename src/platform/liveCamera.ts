export interface VideoDevice {
  deviceId: string;
  label: string;
}

export interface LiveStream {
  /** Stops every track of the stream. */
  stop(): void;
  readonly media: MediaStream;
}

export interface LiveCamera {
  listVideoDevices(): Promise<VideoDevice[]>;
  /** Opens a stream without audio from the device, or the rear camera when none is given. */
  open(deviceId?: string): Promise<LiveStream>;
}
