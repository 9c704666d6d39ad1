// A data folder holding a stored catalog of 46,374 songs (with the five sample
// songs of the archive, 46,379 in all), each entry a copy of one sample file;
// and a music folder with two new songs and one already in the catalog.
import * as fs from "node:fs";
import * as path from "node:path";
import { Catalog } from "../src/catalog/catalog";
import { CatalogEntry, CatalogFileType } from "../src/catalog/catalog_entry";
import { encodeCatalogJson } from "../src/catalog/catalog_json";
import { REPO_ROOT } from "../host/host";

/** Words for every letter but Q, so the scrubber's Q has no titles. */
export const WORDS = [
  "Alpha",
  "Bravo",
  "Charlie",
  "Delta",
  "Echo",
  "Foxtrot",
  "Golf",
  "Hotel",
  "India",
  "Juliet",
  "Kilo",
  "Lima",
  "Mike",
  "November",
  "Oscar",
  "Papa",
  "Romeo",
  "Sierra",
  "Tango",
  "Uniform",
  "Victor",
  "Whiskey",
  "Xray",
  "Yankee",
  "Zulu",
];
export const STORED_SONGS = 46_374;

export function writeBigCatalogHome(home: string, music: string): void {
  const store = path.join(home, "documents", "catalog");
  const songs = path.join(store, "songs");
  fs.mkdirSync(songs, { recursive: true });
  fs.mkdirSync(music, { recursive: true });
  const sample = path.join(REPO_ROOT, "assets", "songs", "000001_twinkle_twinkle_little_star.kar");
  const other = path.join(REPO_ROOT, "assets", "songs", "000003_row_row_row_your_boat.mid");
  fs.copyFileSync(sample, path.join(songs, "song.kar"));
  fs.copyFileSync(sample, path.join(music, "dup.kar"));
  fs.copyFileSync(sample, path.join(music, "new_one.kar"));
  fs.copyFileSync(other, path.join(music, "new_two.mid"));
  const entries: CatalogEntry[] = [];
  for (let i = 0; i < STORED_SONGS; i++) {
    const n = i + 6;
    entries.push(
      new CatalogEntry({
        id: `big-${n}`,
        songNumber: String(n).padStart(6, "0"),
        title: `${WORDS[i % WORDS.length]} ${n}`,
        artist: `${WORDS[(i * 7) % WORDS.length]} Band`,
        fileType: CatalogFileType.kar,
        appFilePath: "song.kar",
        sourcePath: i === 0 ? path.join(music, "dup.kar") : null,
        isAvailable: true,
        createdAt: "2026-01-01T00:00:00.000",
      }),
    );
  }
  const catalog = new Catalog(Object.freeze(entries), STORED_SONGS + 6);
  fs.writeFileSync(path.join(store, "catalog.json"), encodeCatalogJson(catalog.toJson()));
}
