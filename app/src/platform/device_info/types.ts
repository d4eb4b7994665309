/** The operating system the app runs on, as the platform names it. */
export type OsDescription = { name: string; version: string };

export interface DeviceInfo {
  /** Undefined when the platform does not tell. */
  os(): OsDescription | undefined;
}
