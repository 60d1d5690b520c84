export type AndroidPermission = 'CAMERA' | 'READ_PHONE_STATE' | 'ACCESS_FINE_LOCATION';

/** Android runtime permissions. Never asked on the web or iOS. */
export abstract class Permissions {
  /** Whether the permission is granted. Rejects when the check fails. */
  abstract check(permission: AndroidPermission): Promise<boolean>;
  /** Shows the system dialog for permissions not yet granted; the answer is not reported. */
  abstract request(permissions: AndroidPermission[]): Promise<void>;
}
