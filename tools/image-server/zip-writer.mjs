// A ZIP writer for the image server and the static export: stored or deflated entries, no
// ZIP64, the way common archivers write a folder of pictures.
import { promisify } from "node:util";
import { crc32, deflateRaw as deflateRawCallback } from "node:zlib";

const deflateRaw = promisify(deflateRawCallback);

/** Endings of files that are compressed already; deflating them again only costs time. */
const STORED_ENDINGS =
  /\.(jpe?g|png|gif|webp|avif|heic|heif|jxl|mp4|m4v|webm|mov|mp3|aac|ogg|zip|gz|bz2|xz|7z|rar)$/i;

/**
 * @typedef {object} ZipEntry
 * @property {string} name  The entry's name inside the archive.
 * @property {Uint8Array} data  The file's bytes.
 * @property {Date} [modified]  Defaults to now.
 * @property {boolean} [store]  Store the bytes as they are; by default they are deflated
 *   unless the name ends like an already-compressed format, or deflating does not help.
 */

/**
 * Builds a ZIP archive (no ZIP64: at most 65535 entries and 4 GiB). Compression runs in
 * the thread pool, so a large archive does not hold up other requests.
 * @param {ZipEntry[]} entries
 * @returns {Promise<Buffer[]>} The archive's bytes as consecutive chunks.
 */
export async function buildZip(entries) {
  if (entries.length > 0xffff) throw new RangeError("too many entries for a ZIP without ZIP64");
  /** @type {Buffer[]} */
  const chunks = [];
  /** @type {Buffer[]} */
  const central = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, "utf8");
    const data = entry.data;
    // Let other work run between entries: a big folder is many milliseconds of CRC.
    await new Promise((next) => setImmediate(next));
    const crc = crc32(data);
    let method = 0;
    /** @type {Uint8Array} */
    let body = data;
    if (!entry.store && !STORED_ENDINGS.test(entry.name) && data.length > 0) {
      const packed = await deflateRaw(data);
      if (packed.length < data.length) {
        method = 8;
        body = packed;
      }
    }
    const [time, date] = dosDateTime(entry.modified ?? new Date());
    // Bit 11: the name is UTF-8. Set only when it matters, as most writers do.
    const flags = /^[\x20-\x7e]*$/.test(entry.name) ? 0 : 0x0800;

    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4); // version needed: 2.0
    local.writeUInt16LE(flags, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt16LE(time, 10);
    local.writeUInt16LE(date, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28); // extra field length

    const record = Buffer.alloc(46);
    record.writeUInt32LE(0x02014b50, 0);
    record.writeUInt16LE((3 << 8) | 20, 4); // made by: Unix, 2.0
    record.writeUInt16LE(20, 6);
    record.writeUInt16LE(flags, 8);
    record.writeUInt16LE(method, 10);
    record.writeUInt16LE(time, 12);
    record.writeUInt16LE(date, 14);
    record.writeUInt32LE(crc, 16);
    record.writeUInt32LE(body.length, 20);
    record.writeUInt32LE(data.length, 24);
    record.writeUInt16LE(name.length, 28);
    // extra length, comment length, disk number, internal attributes: 0
    record.writeUInt32LE((0o100644 << 16) >>> 0, 38); // regular file, rw-r--r--
    record.writeUInt32LE(offset, 42);

    chunks.push(local, name, Buffer.from(body.buffer, body.byteOffset, body.length));
    central.push(record, name);
    offset += local.length + name.length + body.length;
    if (offset > 0xffffffff) throw new RangeError("archive too large for a ZIP without ZIP64");
  }
  const centralSize = central.reduce((sum, chunk) => sum + chunk.length, 0);
  if (offset + centralSize > 0xffffffff) {
    throw new RangeError("archive too large for a ZIP without ZIP64");
  }
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(centralSize, 12);
  end.writeUInt32LE(offset, 16);
  return [...chunks, ...central, end];
}

/**
 * MS-DOS time and date (local time, two-second steps, 1980 to 2107).
 * @param {Date} when
 * @returns {[number, number]}
 */
function dosDateTime(when) {
  const year = Math.min(Math.max(when.getFullYear(), 1980), 2107);
  const time = (when.getHours() << 11) | (when.getMinutes() << 5) | (when.getSeconds() >> 1);
  const date = ((year - 1980) << 9) | ((when.getMonth() + 1) << 5) | when.getDate();
  return [time, date];
}
