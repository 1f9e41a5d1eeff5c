// Photo transfer: deletions of removed photos, uploads of the photos of submitted
// audits, the photo pull, and the download of photos the device lacks.
import { baseName, joinPath, platform, type Row } from '../../platform/platform';
import { checkNet, idRemaps, syncing } from '../common';
import { Diagnostics } from '../diagnostics';
import { NETWORK_NOT_AVAILABLE, stackOf, toast } from './notify';
import { pullTable } from './pull';
import { healParentLinks, isRefusal, OF_SUBMITTED_AUDIT, readMapping, sameCreation, settleCopies } from './push';
import { AUDIT_IMAGES_PATH, plainGet, syncDelete, syncMultipart } from './server_api';
import { engineDb, trackSideTask } from './state';
import { keysOf } from './tables';
import { dropNotes, forgetAnswered, noteSending, PHOTO_MAY_BE_ON_SERVER } from './unanswered';

/** Photos fetched per run, newest first; the rest wait for later runs. */
export const DOWNLOADS_PER_RUN = 50;

function fieldText(v: unknown): string {
  return v === null || v === undefined ? 'null' : String(v);
}

/**
 * Step 12: starts the deletions, uploads every photo of a submitted audit that has no
 * server id yet, removes the cache directory when nothing waits, and pulls the photo rows.
 */
export async function auditImagePush(): Promise<void> {
  trackSideTask(deleteImage());
  const prefs = await platform().preferences.load();
  if (prefs.getString(keysOf('audit_image').stamp) === undefined) {
    await pullTable('audit_image');
    return;
  }
  const db = engineDb();
  await settleCopies('audit_images', []);
  // Chosen by what they lack rather than by time: a photo added while its audit was a
  // draft, or whose upload failed, is still selected once the audit is submitted. A
  // photo whose audit has no server id yet waits for the audit's push. A photo removed
  // after an upload that got no answer is sent again, so that it gets its server id and
  // its removal can be sent.
  const rows = await db.transaction(async (tx) => {
    await healParentLinks(tx, 'audit_images');
    return tx.rawQuery(
      `SELECT * FROM audit_images WHERE (id IS NULL OR id = 0) AND (deleted_at IS NULL OR ${PHOTO_MAY_BE_ON_SERVER.sql})
         AND audit_id IS NOT NULL AND audit_id != 0 AND ${OF_SUBMITTED_AUDIT}`,
      PHOTO_MAY_BE_ON_SERVER.args,
    );
  });
  console.log(`updated audit image: ${rows.length}`);
  const files = platform().files;
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i];
    syncing.add(`${rows.length - i} images left to upload`);
    const filename = row.filename === null || row.filename === undefined ? '' : String(row.filename);
    console.log(`Image to upload: ${filename}`);
    if (filename === '' || !(await files.exists(filename))) continue;
    try {
      if (!(await checkNet())) toast(NETWORK_NOT_AVAILABLE);
      else await uploadOne(row, filename);
    } catch (e) {
      console.log(`Audits image push Error: ${String(e)}`);
      void Diagnostics.error(`Failed to push audit images: ${String(e)}`, stackOf(e));
      toast('Failed to push audit images');
    }
  }
  if (rows.length === 0) trackSideTask(removeCacheIfNothingWaits());
  await pullTable('audit_image');
  await settleCopies('audit_images', []);
}

async function uploadOne(row: Row, filename: string): Promise<void> {
  const localId = typeof row.local_id === 'number' ? row.local_id : null;
  const fields: Record<string, string> = {
    local_id: fieldText(row.local_id),
    audit_id: fieldText(row.audit_id),
    local_audit_id: fieldText(row.local_audit_id),
    type: fieldText(row.type),
    created_at: fieldText(row.created_at),
    updated_at: fieldText(row.updated_at),
    deleted_at: '',
  };
  const db = engineDb();
  // noted as it is now, unless it went meanwhile (removed on the device, or given its server id)
  const noted = await db.transaction(async (tx) => {
    const current = await tx.rawQuery('SELECT * FROM audit_images WHERE local_id IS ? AND created_at IS ? AND (id IS NULL OR id = 0)', [
      row.local_id ?? null,
      row.created_at ?? null,
    ]);
    return current.length === 1 ? noteSending(tx, 'audit_images', current, 0) : null;
  });
  if (noted === null) return;
  const res = await syncMultipart(AUDIT_IMAGES_PATH, fields, {
    field: 'filename',
    path: filename,
    filename: baseName(filename),
    contentType: 'application/octet-stream',
  });
  console.log(`Image push ${res.status}`);
  if (res.status !== 200) {
    if (isRefusal(res.status)) await dropNotes(db, noted);
    return;
  }
  const entry = readMapping(res.text())[0];
  if (!entry) throw new Error('The photo upload reply maps no photo');
  if (localId === null || entry.local !== localId) throw new Error('The photo upload reply maps another photo');
  await forgetAnswered(db, 'audit_images', [row]);
  const server = entry.server;
  const remapped = await db.transaction(async (tx) => {
    const held = await tx.rawQuery('SELECT * FROM audit_images WHERE id = ?', [server]);
    if (held.length > 0) {
      // The server's copy of this very photo came down in a pull before this upload's
      // reply: it already carries the photo's address, so this row gives way to it. A row
      // there that is another photo is left alone, and so is this one with its file.
      if (!held.every((h) => sameCreation(h, row))) return false;
      await tx.delete('audit_images', { where: 'local_id = ? AND (id IS NULL OR id = 0)', whereArgs: [localId] });
    } else {
      await tx.update(
        'audit_images',
        { id: server, local_id: server },
        { where: 'local_id = ? AND (id IS NULL OR id = 0)', whereArgs: [localId] },
      );
    }
    return true;
  });
  if (!remapped) return;
  idRemaps.add({ table: 'audit_images', oldLocalId: localId, newId: server });
  try {
    await platform().files.deleteFile(filename);
  } catch {
    // the uploaded file is no longer needed; a failed deletion changes nothing
  }
}

/** Sends the deletion of every removed photo that has a server id; started without waiting. */
export async function deleteImage(): Promise<void> {
  try {
    const db = engineDb();
    const rows = await db.rawQuery('SELECT id, updated_at, deleted_at FROM audit_images WHERE deleted_at IS NOT NULL');
    for (const row of rows) {
      const id = typeof row.id === 'number' ? row.id : 0;
      if (!(Number.isSafeInteger(id) && id > 0)) continue;
      if (!(await checkNet())) {
        toast(NETWORK_NOT_AVAILABLE);
        continue;
      }
      const res = await syncDelete(`${AUDIT_IMAGES_PATH}/${id}`, { deleted_at: row.deleted_at, updated_at: row.updated_at });
      console.log(`Image Deleted: ${res.status}`);
    }
  } catch (e) {
    console.log(`Image delete Error: ${String(e)}`);
    toast('Failed to delete images');
  }
}

/**
 * Removes the cache directory when no photo waits to be downloaded. A directory that is
 * already gone is what was wanted; any other failure is logged.
 */
async function removeCacheIfNothingWaits(): Promise<void> {
  try {
    const waiting = await engineDb().rawQuery('SELECT 1 FROM audit_images WHERE url IS NOT NULL LIMIT 1');
    if (waiting.length > 0) return;
    const files = platform().files;
    const cache = await cacheDirectory();
    if (!(await files.exists(cache))) return;
    await files.deleteDir(cache);
  } catch (e) {
    if (!(await platform().files.exists(await cacheDirectory()).catch(() => true))) return;
    void Diagnostics.error(`Failed to remove the cache directory: ${String(e)}`, stackOf(e));
  }
}

/** The parent of the documents directory followed by "/cache". */
async function cacheDirectory(): Promise<string> {
  const docs = await platform().files.documentsDir();
  const cut = docs.lastIndexOf('/');
  return `${cut > 0 ? docs.slice(0, cut) : ''}/cache`;
}

/** Downloads up to 50 photos the server has and the device lacks, newest first. */
export async function _downloadImage(): Promise<void> {
  try {
    const files = platform().files;
    const docs = await files.documentsDir();
    const folder = joinPath(docs, 'images');
    const rows = await engineDb().rawQuery('SELECT * FROM audit_images WHERE url IS NOT NULL ORDER BY updated_at DESC');
    const handled = rows.slice(0, DOWNLOADS_PER_RUN);
    const info = await platform().deviceInfo.read().catch(() => null);
    for (let i = 0; i < handled.length; i++) {
      const row = handled[i];
      syncing.add(`${handled.length - i} images left to download`);
      const res = await plainGet(String(row.url));
      const id = row.id;
      // The file is named by the server id only; anything else is not a name to write under.
      if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) continue;
      const target = `${folder}/${id}.jpg`;
      if (!(await files.exists(folder))) await files.createDir(folder);
      console.log(`Downloaded path: ${target}`);
      const sdk = info?.sdkInt ?? 33;
      const permission =
        sdk < 33 ? await platform().permissions.request('storage') : await platform().permissions.status('photos');
      if (permission === 'granted' && res.status === 200) {
        await files.writeBytes(target, res.bytes());
        await engineDb().update('audit_images', { filename: target, url: null }, { where: 'id = ?', whereArgs: [id] });
      }
    }
  } catch (e) {
    console.log(String(e));
  }
}
