import { describe, expect, it } from "vitest";
import { SmfWriter } from "../../scripts/smf_writer";
import { MidiMetadata, MidiMetadataParser } from "../../src/song/midi_metadata_parser";

function file(...tracks: ((t: ReturnType<SmfWriter["addTrack"]>) => void)[]): Uint8Array {
  const smf = new SmfWriter({ format: 1 });
  for (const f of tracks) f(smf.addTrack());
  // Running status leaves out a repeated status byte, so the parser has to remember the last one
  // to find the next event.
  return smf.toBytes({ runningStatus: true });
}

describe("MidiMetadataParser", () => {
  it("takes title and artist from consecutive @T texts", () => {
    const m = MidiMetadataParser.parse(file((t) => t.text(0, "@KMIDI KARAOKE FILE").text(0, "@TMy Song").text(0, "@TThe Band")));
    expect(m).toMatchObject({ title: "My Song", artist: "The Band", copyright: null });
  });

  it("prefers @A for the artist and reads the copyright", () => {
    const m = MidiMetadataParser.parse(
      file((t) => t.text(0, "@TSong").text(0, "@TOther").text(0, "@A  Singer ").text(0, "(c) 2001", 0x02)),
    );
    expect(m).toMatchObject({ title: "Song", artist: "Singer", copyright: "(c) 2001" });
  });

  // Without @ texts the track name is the fallback. A name with " - " is read as artist first,
  // then title, while an instrument or numbered track name gives nothing.
  it.each([
    ["Piano", null, null],
    ["Singer - Song", "Song", "Singer"],
    ["My Tune", "My Tune", null],
    ["Track 12", null, null],
  ])("track name %j gives title %j and artist %j", (name, title, artist) => {
    const m = MidiMetadataParser.parse(file((t) => t.trackName(0, name).note(0, 0, 60, 100, 10)));
    expect([m.title, m.artist]).toEqual([title, artist]);
  });

  // The last four rows guard against matching too much: Piano Man and Hand in Hand contain generic
  // words but are titles as a whole, and a bare number such as 1999 is one too.
  it.each([
    // name                 generic
    ["Piano1", true],
    ["Brasses", true],
    ["Violino I", true],
    ["Violin 2", true],
    ["clarinet", true],
    ["flauti", true],
    ["right hand", true],
    ["Left Hand", true],
    ["S", true],
    ["Horn in F", true],
    ["Clarinet in Bb", true],
    ["Acoustic Grand Piano", true],
    ["Electric Bass (finger)", true],
    ["Chitarra", true],
    ["Streicher", true],
    ["Guitarra", true],
    ["Flûte", true],
    ["Soprano", true],
    ["Melody", true],
    ["Amazing Grace", false],
    ["Hand in Hand", false],
    ["Piano Man", false],
    ["1999", false],
  ])("track name %j is not a title: %s", (name, generic) => {
    const m = MidiMetadataParser.parse(file((t) => t.trackName(0, name).note(0, 0, 60, 100, 10)));
    expect(m.title).toBe(generic ? null : name);
  });

  it("takes the first track name that is not an instrument", () => {
    const m = MidiMetadataParser.parse(
      file(
        (t) => t.trackName(0, "Violino I").note(0, 0, 60, 100, 10),
        (t) => t.trackName(0, "Amazing Grace").note(0, 1, 60, 100, 10),
      ),
    );
    expect(m.title).toBe("Amazing Grace");
  });

  // 0x92 and 0x85 are not valid UTF-8 here and are control codes in Latin-1. Windows-1252 gives
  // the curly apostrophe and the ellipsis.
  it.each([
    [[0x40, 0x54, 0x49, 0x92, 0x6d], "I\u2019m"],
    [[0x40, 0x54, 0x4f, 0x68, 0x85], "Oh\u2026"],
  ])("decodes the Windows-made title %j as %j", (bytes, title) => {
    const m = MidiMetadataParser.parse(file((t) => t.text(0, Uint8Array.from(bytes))));
    expect(m.title).toBe(title);
  });

  it("reads past notes, running status and sysex to later meta events", () => {
    const m = MidiMetadataParser.parse(
      file((t) =>
        t
          .note(0, 0, 60, 100, 10)
          .note(10, 0, 62, 100, 10)
          .sysex(30, [0x7e, 0x7f, 0x09, 0x01, 0xf7])
          .programChange(40, 1, 5)
          .text(50, "@TLate"),
      ),
    );
    expect(m.title).toBe("Late");
  });

  it("decodes Latin-1 when the text is not UTF-8", () => {
    const m = MidiMetadataParser.parse(file((t) => t.text(0, Uint8Array.from([0x40, 0x54, 0x43, 0x61, 0x66, 0xe9]))));
    expect(m.title).toBe("Café");
  });

  it("never reads a 17th track", () => {
    const tracks = Array.from({ length: 16 }, () => (t: ReturnType<SmfWriter["addTrack"]>) => void t.note(0, 0, 60, 100, 1));
    expect(MidiMetadataParser.parse(file(...tracks, (t) => t.text(0, "@THidden"))).title).toBeNull();
    // Dropping one of the 16 filler tracks makes the titled track the 16th, the last one that is
    // read.
    expect(MidiMetadataParser.parse(file(...tracks.slice(1), (t) => t.text(0, "@TSeen"))).title).toBe("Seen");
  });

  it.each([
    ["no bytes", null],
    ["a non-MIDI file", new TextEncoder().encode("RIFF....WAVEfmt data")],
    ["a short file", Uint8Array.from([0x4d, 0x54, 0x68, 0x64, 0, 0, 0, 6])],
  ])("%s gives the empty metadata", (_what, bytes) => {
    const m = MidiMetadataParser.parse(bytes);
    // toBe shows that failures return the one shared instance, so a caller can compare against it.
    expect(m).toBe(MidiMetadata.empty);
    expect(m.toString()).toBe("MidiMetadata(title: null, artist: null, copyright: null)");
  });
});
