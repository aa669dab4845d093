export interface PushClient {
  init(appId: string, onOpened: (data: unknown) => void): void;
  /** This installation's subscriber id; rejects when the provider cannot give one. */
  subscriberId(): Promise<string>;
}
