import { SqlDatabaseOpener } from '../database/sql-database';
import { Downloads } from '../downloads';

/** A click on a link to a blob URL, with the file name as its download name. */
export function downloadBlob(name: string, data: Blob, doc: Document = document): void {
  const url = URL.createObjectURL(data);
  const link = doc.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  doc.body.appendChild(link);
  link.click();
  link.remove();
  // The browser has taken the URL once the click ran; freeing it later keeps slow
  // downloads of a large file from being cut.
  setTimeout(() => URL.revokeObjectURL(url), 60000);
}

export class WebDownloads extends Downloads {
  readonly isWeb = true;

  constructor(private readonly opener: () => SqlDatabaseOpener) {
    super();
  }

  async saveFile(name: string, data: Blob): Promise<void> {
    downloadBlob(name, data);
  }

  async saveDatabaseCopy(name: string): Promise<void> {
    const bytes = await this.opener().exportFile(name);
    downloadBlob(name, new Blob([bytes as BlobPart], { type: 'application/vnd.sqlite3' }));
  }
}
