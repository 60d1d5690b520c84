/** Opens an application's page in the platform's store. */
export abstract class StorePage {
  /** `packageId` e.g. "com.google.android.webview". */
  abstract open(packageId: string): Promise<void>;
}
