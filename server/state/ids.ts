const UUID = /^[0-9a-f-]{36}$/;
const DEVICE_ID = /^[A-Za-z0-9_-]{16,100}$/;

/**
 * True for identifier text as the host makes it: exactly 36 characters from 0-9, a-f and '-'
 * (a lower-case UUID). Every identifier check of the host uses this one rule.
 */
export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}

/** True for a device identity: 16 to 100 characters from A-Z, a-z, 0-9, '_' and '-'. */
export function isDeviceId(value: unknown): value is string {
  return typeof value === 'string' && DEVICE_ID.test(value);
}
