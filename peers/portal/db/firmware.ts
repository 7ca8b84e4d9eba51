/*
 * Stores firmware images as text and finds the current one by name, type and version. Lookups
 * return a description with the size but not the content, which is fetched separately by id, so
 * listing images does not load them into memory.
 */
import type { PortalDatabase } from './database';
import type { FirmwareImageInfo, FirmwareName } from './types';

/**
 * length() of a text counts characters; the cast to BLOB makes it count bytes, so 'é' counts as 2.
 * This keeps the size equal to the one add() computes in UTF-8.
 */
const INFO_COLUMNS = 'id, name, type, version, length(CAST(content AS BLOB)) AS size';

/** Firmware images, main images by type and the boot loader; the highest version is current. */
export class FirmwareRepository {
  private readonly statements;

  constructor(db: PortalDatabase) {
    // Versions are stored as text, so the queries for the current image sort by their leading
    // number first: '10' ranks above '9', which plain text order would reverse. Equal numbers fall
    // back to text order, then to the newer id.
    this.statements = {
      insert: db.prepare<[FirmwareName, string, string, string, number]>(
        `INSERT INTO firmware_images (name, type, version, content, uploaded_at) VALUES (?, ?, ?, ?, ?)`,
      ),
      latest: db.prepare<[FirmwareName, string], FirmwareImageInfo>(
        `SELECT ${INFO_COLUMNS} FROM firmware_images WHERE name = ? AND type = ?
         ORDER BY CAST(version AS INTEGER) DESC, version DESC, id DESC LIMIT 1`,
      ),
      latestOfName: db.prepare<[FirmwareName], FirmwareImageInfo>(
        `SELECT ${INFO_COLUMNS} FROM firmware_images WHERE name = ?
         ORDER BY CAST(version AS INTEGER) DESC, version DESC, id DESC LIMIT 1`,
      ),
      find: db.prepare<[FirmwareName, string, string], FirmwareImageInfo>(
        `SELECT ${INFO_COLUMNS} FROM firmware_images WHERE name = ? AND type = ? AND version = ?`,
      ),
      content: db.prepare<[number], { content: string }>('SELECT content FROM firmware_images WHERE id = ?'),
      byId: db.prepare<[number], FirmwareImageInfo>(
        `SELECT ${INFO_COLUMNS} FROM firmware_images WHERE id = ?`,
      ),
      all: db.prepare<[], FirmwareImageInfo>(
        `SELECT ${INFO_COLUMNS} FROM firmware_images ORDER BY name, type, CAST(version AS INTEGER)`,
      ),
    };
  }

  add(name: FirmwareName, type: string, version: string, content: string, now: number): FirmwareImageInfo {
    // The same name, type and version a second time throws on the UNIQUE rule; a stored image is
    // not overwritten.
    const id = Number(this.statements.insert.run(name, type, version, content, now).lastInsertRowid);
    return { id, name, type, version, size: Buffer.byteLength(content, 'utf8') };
  }

  /** The current image of a name and type; for the boot loader any type when none is given. */
  latest(name: FirmwareName, type?: string): FirmwareImageInfo | undefined {
    // Without a type the search spans all types of the name: with '3' under one type and '5' under
    // another, it returns '5'.
    return type === undefined
      ? this.statements.latestOfName.get(name)
      : this.statements.latest.get(name, type);
  }

  /**
   * Compares the version as text, so '07' does not find '7' although both sort as the number 7.
   */
  find(name: FirmwareName, type: string, version: string): FirmwareImageInfo | undefined {
    return this.statements.find.get(name, type, version);
  }

  byId(id: number): FirmwareImageInfo | undefined {
    return this.statements.byId.get(id);
  }

  content(id: number): string | undefined {
    return this.statements.content.get(id)?.content;
  }

  /**
   * Versions ascend here, the opposite of the order used by latest().
   */
  all(): FirmwareImageInfo[] {
    return this.statements.all.all();
  }
}
