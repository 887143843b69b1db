"""Builds the archives of the read benchmark from the generated photos, with zipfile.

    python3 bench/make_archives.py <data folder>

Reads <data>/photos/p01.jpg ... and writes into <data>:

  jpeg_stored.zip     the first 40 photos, stored
  jpeg_deflated.zip   the same 40, deflated (zlib level 6)
  text_2000.zip       2,000 seeded English-like text files, 1 to 12 KiB, deflated
  bzip2.zip           the first 10 photos and 200 of the text files, bzip2
  zip64_70000.zip     70,000 tiny deflated files: more than 65,535 entries, so zipfile
                      writes the ZIP64 end of central directory record and locator

Every input is fixed (seeded text, fixed times and attributes), so the same Python gives
the same bytes.
"""

import random
import sys
import zipfile
from pathlib import Path

WHEN = (2024, 1, 1, 12, 0, 0)
PHOTOS = 40
BZIP2_PHOTOS = 10

WORDS = (
    "the of and to in is was for on with as by at from that this it be are or an were "
    "menu board screen light window table kitchen bread soup salad coffee morning evening "
    "fresh daily special garden market street river stone harbour winter summer city "
    "quiet bright warm cold green golden slow early late open closed simple careful"
).split()


def info(name: str, method: int) -> zipfile.ZipInfo:
    entry = zipfile.ZipInfo(name, date_time=WHEN)
    entry.compress_type = method
    entry.create_system = 3  # Unix
    entry.external_attr = 0o100644 << 16  # regular file, rw-r--r--
    return entry


def text_file(rng: random.Random, size: int) -> bytes:
    out: list[str] = []
    length = 0
    while length < size:
        sentence = " ".join(rng.choice(WORDS) for _ in range(rng.randint(6, 18)))
        line = sentence[0].upper() + sentence[1:] + ".\n"
        out.append(line)
        length += len(line)
    return "".join(out).encode()[:size]


def write(path: Path, entries: list[tuple[str, bytes]], method: int) -> None:
    with zipfile.ZipFile(path, "w", allowZip64=True) as archive:
        for name, data in entries:
            archive.writestr(info(name, method), data)


def main() -> None:
    data = Path(sys.argv[1])
    photos = sorted((data / "photos").glob("p*.jpg"))
    if len(photos) < PHOTOS:
        sys.exit(f"need {PHOTOS} photos in {data / 'photos'}, found {len(photos)}")
    images = [(p.name, p.read_bytes()) for p in photos[:PHOTOS]]
    write(data / "jpeg_stored.zip", images, zipfile.ZIP_STORED)
    write(data / "jpeg_deflated.zip", images, zipfile.ZIP_DEFLATED)

    rng = random.Random(20240101)
    texts = [(f"t{i:04d}.txt", text_file(rng, rng.randint(1024, 12 * 1024))) for i in range(2000)]
    write(data / "text_2000.zip", texts, zipfile.ZIP_DEFLATED)
    write(data / "bzip2.zip", images[:BZIP2_PHOTOS] + texts[:200], zipfile.ZIP_BZIP2)

    tiny = [(f"n{i:05d}.txt", f"tiny entry {i}\n".encode() * (1 + i % 4)) for i in range(70000)]
    write(data / "zip64_70000.zip", tiny, zipfile.ZIP_DEFLATED)


if __name__ == "__main__":
    main()
