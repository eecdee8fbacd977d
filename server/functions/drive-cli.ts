/*
 * Puts a media file into the local drive from the command line. The add-media command parses its
 * arguments and calls addMedia, which checks the file, picks a media type and a new id, and hands
 * both to putLocalFile. Failures travel as thrown errors up to the command, which prints the
 * message and returns exit code 1.
 */
import { randomBytes } from 'node:crypto';
import { statSync } from 'node:fs';
import path from 'node:path';
import type { CliCommand } from '../cli-command.ts';
import { loadSettings } from '../settings.ts';
import { localDriveDir, putLocalFile } from './drive-local.ts';
import { mediaTypeOf, OCTET_STREAM } from './drive-media-types.ts';

export interface AddedMedia {
  id: string;
  link: string;
  mimeType: string;
}

/** A fresh drive id: 24 random characters of the id alphabet. */
export const newDriveId = () => randomBytes(18).toString('base64url');

/** Stores a file in the local drive under a new id; answers the id and the share link to paste. */
export async function addMedia(file: string, name: string | undefined, dataDir: string): Promise<AddedMedia> {
  let st;
  try {
    st = statSync(file);
  } catch {
    throw new Error(`No such file: ${file}`);
  }
  if (!st.isFile()) throw new Error(`Not a file: ${file}`);
  const mimeType = mediaTypeOf(file);
  // The generic byte type stands for an unrecognised kind here, so such a file is refused before
  // an id is made or anything is stored.
  if (mimeType === OCTET_STREAM) {
    throw new Error(
      `Unknown kind of media: ${path.basename(file)} (use mp3, m4a, ogg, wav, flac, pdf, mp4, webm…)`,
    );
  }
  const id = newDriveId();
  await putLocalFile(localDriveDir(dataDir), id, file, {
    name: name?.trim() || path.basename(file),
    mimeType,
  });
  return { id, link: `https://drive.google.com/file/d/${id}/view`, mimeType };
}

export const driveCommands: Record<string, CliCommand> = {
  'add-media': {
    usage: 'add-media <file> [--name <name>]   store a file in the local drive and print its share link',
    async run(args) {
      let name: string | undefined;
      const files: string[] = [];
      for (let i = 0; i < args.length; i++) {
        // The value is the next argument, so a trailing --name leaves name undefined, which the
        // check after the loop turns into the usage message. With --name= and nothing after it,
        // name is empty and addMedia uses the base name.
        if (args[i] === '--name') name = args[++i];
        else if (args[i].startsWith('--name=')) name = args[i].slice('--name='.length);
        else files.push(args[i]);
      }
      if (files.length !== 1 || (args.includes('--name') && !name)) {
        console.error('Usage: npm run admin -- add-media <file> [--name <name>]');
        return 1;
      }
      try {
        const added = await addMedia(files[0], name, loadSettings().dataDir);
        console.log(`Stored ${path.basename(files[0])} (${added.mimeType}) as ${added.id}`);
        console.log(`Paste this link into the song editor:\n${added.link}`);
        return 0;
      } catch (e) {
        console.error((e as Error).message);
        return 1;
      }
    },
  },
};
