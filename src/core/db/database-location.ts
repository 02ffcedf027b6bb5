import { opfsDirectoryExists } from '../../platform/web/opfs-directory';

/** The database file in the application's documents. */
export const databaseFileName = 'mirelo.sqlite';
/** The OPFS directory that stands for the application documents directory. */
export const documentsDirectory = 'mirelo-documents';

/**
 * False only where the app's documents directory was never made on this device (so no database was
 * ever opened here); true wherever it exists or storage cannot tell.
 */
export async function mayHoldStoredDatabase(): Promise<boolean> {
  return (await opfsDirectoryExists(documentsDirectory)) !== false;
}
