// `npm run assets`: the sample songs (assets/songs) and the sample archive (assets/catalog).
// Both are deterministic, so a re-run leaves the committed files byte-identical.

import { toArchiveSongs, writeSampleArchive } from "./make_archive";
import { printFacts, writeSampleSongs } from "./make_sample_songs";

const songs = writeSampleSongs();
printFacts(songs);
console.log(`archive: ${JSON.stringify(writeSampleArchive(undefined, toArchiveSongs(songs)))}`);
