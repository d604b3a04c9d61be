// Writing a ZIP file (the release build packs the application with it): each entry deflated
// whole, in the plain format that every unzip reads. Entries are added one at a time, so that only
// one file is held in memory at once.
import { closeSync, openSync, writeSync } from 'node:fs';
import { crc32, deflateRawSync } from 'node:zlib';

interface Written {
  name: Buffer;
  crc: number;
  compressed: number;
  size: number;
  offset: number;
  method: number;
  mode: number;
}

const DOS_DATE = (1 << 5) | 1 | ((2026 - 1980) << 9);

/** A ZIP being written to a file; `close` writes its directory. */
export class ZipWriter {
  private readonly fd: number;
  private offset = 0;
  private readonly entries: Written[] = [];

  constructor(path: string) {
    this.fd = openSync(path, 'w', 0o644);
  }

  private write(b: Buffer): void {
    writeSync(this.fd, b);
    this.offset += b.length;
  }

  /** Adds a file at `name` (forward slashes, relative) with its permission bits (a regular file unless `mode` gives another type). */
  add(name: string, data: Buffer, mode = 0o644): void {
    const nameBytes = Buffer.from(name, 'utf8');
    const deflated = deflateRawSync(data);
    const store = deflated.length >= data.length;
    const body = store ? data : deflated;
    const entry: Written = { name: nameBytes, crc: crc32(data), compressed: body.length, size: data.length, offset: this.offset, method: store ? 0 : 8, mode };
    if (this.offset + body.length > 0xffffffff) throw new Error('The archive is too large for the plain ZIP format.');
    const head = Buffer.alloc(30);
    head.writeUInt32LE(0x04034b50, 0);
    head.writeUInt16LE(20, 4);
    head.writeUInt16LE(0x0800, 6); // names in UTF-8
    head.writeUInt16LE(entry.method, 8);
    head.writeUInt16LE(0, 10);
    head.writeUInt16LE(DOS_DATE, 12);
    head.writeUInt32LE(entry.crc, 14);
    head.writeUInt32LE(entry.compressed, 18);
    head.writeUInt32LE(entry.size, 22);
    head.writeUInt16LE(nameBytes.length, 26);
    head.writeUInt16LE(0, 28);
    this.write(head);
    this.write(nameBytes);
    this.write(body);
    this.entries.push(entry);
  }

  close(): void {
    if (this.entries.length > 0xffff) throw new Error('The archive has too many files for the plain ZIP format.');
    const start = this.offset;
    for (const e of this.entries) {
      const c = Buffer.alloc(46);
      c.writeUInt32LE(0x02014b50, 0);
      c.writeUInt16LE((3 << 8) | 20, 4); // made on Unix, so that the permission bits count
      c.writeUInt16LE(20, 6);
      c.writeUInt16LE(0x0800, 8);
      c.writeUInt16LE(e.method, 10);
      c.writeUInt16LE(0, 12);
      c.writeUInt16LE(DOS_DATE, 14);
      c.writeUInt32LE(e.crc, 16);
      c.writeUInt32LE(e.compressed, 20);
      c.writeUInt32LE(e.size, 24);
      c.writeUInt16LE(e.name.length, 28);
      c.writeUInt32LE(((e.mode & 0o170000 ? e.mode : 0o100000 | e.mode) << 16) >>> 0, 38);
      c.writeUInt32LE(e.offset, 42);
      this.write(c);
      this.write(e.name);
    }
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(this.entries.length, 8);
    end.writeUInt16LE(this.entries.length, 10);
    end.writeUInt32LE(this.offset - start, 12);
    end.writeUInt32LE(start, 16);
    this.write(end);
    closeSync(this.fd);
  }
}
