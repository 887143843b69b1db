"""Writes the benchmarks' archives with zipfile, as servers written in Python do.

    python3 bench/make_archives.py read <data folder>
    python3 bench/make_archives.py files <zip> stored|deflate|bzip2 <level> <file>...

`read` reads <data>/photos/p01.jpg ... and writes into <data>:

  jpeg_stored.zip     the first 40 photos, stored
  jpeg_deflated.zip   the same 40, deflated at zlib's default level 6
  photos_python1.zip  the same 40, deflated at level 1
  photos_python9.zip  the same 40, deflated at level 9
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


def write(
    path: Path, entries: list[tuple[str, bytes]], method: int, level: int | None = None
) -> None:
    """`level` None: the method's default (6 for deflate, 9 for bzip2)."""
    with zipfile.ZipFile(path, "w", allowZip64=True) as archive:
        for name, data in entries:
            archive.writestr(info(name, method), data, compresslevel=level)


METHODS = {"stored": zipfile.ZIP_STORED, "deflate": zipfile.ZIP_DEFLATED, "bzip2": zipfile.ZIP_BZIP2}


def files(zip_path: str, method: str, level: str, paths: list[str]) -> None:
    """One archive of the given files, each under its own name, fixed times and attributes."""
    entries = [(Path(p).name, Path(p).read_bytes()) for p in paths]
    write(Path(zip_path), entries, METHODS[method], int(level))


def read(folder: str) -> None:
    data = Path(folder)
    photos = sorted((data / "photos").glob("p*.jpg"))
    if len(photos) < PHOTOS:
        sys.exit(f"need {PHOTOS} photos in {data / 'photos'}, found {len(photos)}")
    images = [(p.name, p.read_bytes()) for p in photos[:PHOTOS]]
    write(data / "jpeg_stored.zip", images, zipfile.ZIP_STORED)
    write(data / "jpeg_deflated.zip", images, zipfile.ZIP_DEFLATED, 6)
    write(data / "photos_python1.zip", images, zipfile.ZIP_DEFLATED, 1)
    write(data / "photos_python9.zip", images, zipfile.ZIP_DEFLATED, 9)

    rng = random.Random(20240101)
    texts = [(f"t{i:04d}.txt", text_file(rng, rng.randint(1024, 12 * 1024))) for i in range(2000)]
    write(data / "text_2000.zip", texts, zipfile.ZIP_DEFLATED)
    write(data / "bzip2.zip", images[:BZIP2_PHOTOS] + texts[:200], zipfile.ZIP_BZIP2)

    tiny = [(f"n{i:05d}.txt", f"tiny entry {i}\n".encode() * (1 + i % 4)) for i in range(70000)]
    write(data / "zip64_70000.zip", tiny, zipfile.ZIP_DEFLATED)


if __name__ == "__main__":
    if sys.argv[1:2] == ["read"] and len(sys.argv) == 3:
        read(sys.argv[2])
    elif sys.argv[1:2] == ["files"] and len(sys.argv) >= 5:
        files(sys.argv[2], sys.argv[3], sys.argv[4], sys.argv[5:])
    else:
        sys.exit(__doc__)
