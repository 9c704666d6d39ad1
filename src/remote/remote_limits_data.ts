// Limits that keep one phone (or a crowd of strangers' phones) from hurting the party.
export const REMOTE_LIMITS = Object.freeze({
  connectionsPerIp: 8,
  connectionsTotal: 64,
  /** Messages per second a connection may keep up, and its burst. */
  messagesPerSecond: 20,
  messageBurst: 40,
  searchQueryChars: 200,
  devicesKept: 200,
  remoteReservations: 100,
  pinFailuresBeforeLock: 5,
  pinLockMs: 60_000,
  /** Failures from all addresses together within the window pause every attempt. */
  globalPinFailures: 20,
  globalPinWindowMs: 10 * 60_000,
  globalPinPauseMs: 60_000,
});

/** Device ids the page makes: "d_" and 8 to 64 base-36 characters. */
export const DEVICE_ID_PATTERN = /^d_[0-9a-z]{8,64}$/;
