export interface DeviceIdentifier {
  /** A UUID made once per installation and kept. */
  uuid(): string;
}
