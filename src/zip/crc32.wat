;; CRC-32 (ZIP's: the reflected polynomial 0xedb88320) by slicing-by-16, for ./crc32.ts.
;; Written as text and assembled by scripts/crc32-module.mjs into ./crc32Module.ts, the
;; bytes the app loads; a test assembles this again and checks the two agree. Only
;; WebAssembly's first version, so every WebView the app serves compiles it.
;;
;; Memory, filled by ./crc32.ts once the module is instantiated:
;;   0      sixteen tables of 256 i32: table k (at k * 1024) gives the effect of a byte
;;          k places before the last of a sixteen-byte step
;;   16384  four tables of 256 i32: the register carried on over a lane's 1024 bytes of
;;          zeros, by each of its four bytes (the shift that joins the lanes)
;;   32768  the bytes to take, up to 256 KiB
;; Registers are raw: the caller inverts them before and after.
;; An index into a table is a byte times four: (word >> (8 * j - 2)) & 0x3fc.
(module
  (memory (export "memory") 5)

  ;; The register after `count` blocks of 4096 bytes at `p`: each block's four lanes of
  ;; 1024 bytes run side by side, so their loads needn't wait on one another, and are
  ;; then joined (the CRC is linear: a lane's register is shifted over the bytes after it
  ;; and xored with the next lane's).
  (func (export "blocks") (param $r i32) (param $p i32) (param $count i32) (result i32)
    (local $end i32) (local $w0 i32) (local $w1 i32) (local $w2 i32) (local $w3 i32)
    (local $r1 i32) (local $r2 i32) (local $r3 i32)
    (block $done
      (loop $block
        (br_if $done (i32.eqz (local.get $count)))
        (local.set $r1 (i32.const 0))
        (local.set $r2 (i32.const 0))
        (local.set $r3 (i32.const 0))
        (local.set $end (i32.add (local.get $p) (i32.const 1024)))
        (loop $step
          ;; lane 0: sixteen bytes at $p + 0
          (local.set $w0 (i32.xor (i32.load offset=0 (local.get $p)) (local.get $r)))
          (local.set $w1 (i32.load offset=4 (local.get $p)))
          (local.set $w2 (i32.load offset=8 (local.get $p)))
          (local.set $w3 (i32.load offset=12 (local.get $p)))
          (local.set $r
            (i32.xor
              (i32.xor
                (i32.xor
                  (i32.xor
                    (i32.load offset=15360 (i32.and (i32.shl (local.get $w0) (i32.const 2)) (i32.const 1020)))
                    (i32.load offset=14336 (i32.and (i32.shr_u (local.get $w0) (i32.const 6)) (i32.const 1020))))
                  (i32.xor
                    (i32.load offset=13312 (i32.and (i32.shr_u (local.get $w0) (i32.const 14)) (i32.const 1020)))
                    (i32.load offset=12288 (i32.shl (i32.shr_u (local.get $w0) (i32.const 24)) (i32.const 2)))))
                (i32.xor
                  (i32.xor
                    (i32.load offset=11264 (i32.and (i32.shl (local.get $w1) (i32.const 2)) (i32.const 1020)))
                    (i32.load offset=10240 (i32.and (i32.shr_u (local.get $w1) (i32.const 6)) (i32.const 1020))))
                  (i32.xor
                    (i32.load offset=9216 (i32.and (i32.shr_u (local.get $w1) (i32.const 14)) (i32.const 1020)))
                    (i32.load offset=8192 (i32.shl (i32.shr_u (local.get $w1) (i32.const 24)) (i32.const 2))))))
              (i32.xor
                (i32.xor
                  (i32.xor
                    (i32.load offset=7168 (i32.and (i32.shl (local.get $w2) (i32.const 2)) (i32.const 1020)))
                    (i32.load offset=6144 (i32.and (i32.shr_u (local.get $w2) (i32.const 6)) (i32.const 1020))))
                  (i32.xor
                    (i32.load offset=5120 (i32.and (i32.shr_u (local.get $w2) (i32.const 14)) (i32.const 1020)))
                    (i32.load offset=4096 (i32.shl (i32.shr_u (local.get $w2) (i32.const 24)) (i32.const 2)))))
                (i32.xor
                  (i32.xor
                    (i32.load offset=3072 (i32.and (i32.shl (local.get $w3) (i32.const 2)) (i32.const 1020)))
                    (i32.load offset=2048 (i32.and (i32.shr_u (local.get $w3) (i32.const 6)) (i32.const 1020))))
                  (i32.xor
                    (i32.load offset=1024 (i32.and (i32.shr_u (local.get $w3) (i32.const 14)) (i32.const 1020)))
                    (i32.load offset=0 (i32.shl (i32.shr_u (local.get $w3) (i32.const 24)) (i32.const 2))))))))
          ;; lane 1: sixteen bytes at $p + 1024
          (local.set $w0 (i32.xor (i32.load offset=1024 (local.get $p)) (local.get $r1)))
          (local.set $w1 (i32.load offset=1028 (local.get $p)))
          (local.set $w2 (i32.load offset=1032 (local.get $p)))
          (local.set $w3 (i32.load offset=1036 (local.get $p)))
          (local.set $r1
            (i32.xor
              (i32.xor
                (i32.xor
                  (i32.xor
                    (i32.load offset=15360 (i32.and (i32.shl (local.get $w0) (i32.const 2)) (i32.const 1020)))
                    (i32.load offset=14336 (i32.and (i32.shr_u (local.get $w0) (i32.const 6)) (i32.const 1020))))
                  (i32.xor
                    (i32.load offset=13312 (i32.and (i32.shr_u (local.get $w0) (i32.const 14)) (i32.const 1020)))
                    (i32.load offset=12288 (i32.shl (i32.shr_u (local.get $w0) (i32.const 24)) (i32.const 2)))))
                (i32.xor
                  (i32.xor
                    (i32.load offset=11264 (i32.and (i32.shl (local.get $w1) (i32.const 2)) (i32.const 1020)))
                    (i32.load offset=10240 (i32.and (i32.shr_u (local.get $w1) (i32.const 6)) (i32.const 1020))))
                  (i32.xor
                    (i32.load offset=9216 (i32.and (i32.shr_u (local.get $w1) (i32.const 14)) (i32.const 1020)))
                    (i32.load offset=8192 (i32.shl (i32.shr_u (local.get $w1) (i32.const 24)) (i32.const 2))))))
              (i32.xor
                (i32.xor
                  (i32.xor
                    (i32.load offset=7168 (i32.and (i32.shl (local.get $w2) (i32.const 2)) (i32.const 1020)))
                    (i32.load offset=6144 (i32.and (i32.shr_u (local.get $w2) (i32.const 6)) (i32.const 1020))))
                  (i32.xor
                    (i32.load offset=5120 (i32.and (i32.shr_u (local.get $w2) (i32.const 14)) (i32.const 1020)))
                    (i32.load offset=4096 (i32.shl (i32.shr_u (local.get $w2) (i32.const 24)) (i32.const 2)))))
                (i32.xor
                  (i32.xor
                    (i32.load offset=3072 (i32.and (i32.shl (local.get $w3) (i32.const 2)) (i32.const 1020)))
                    (i32.load offset=2048 (i32.and (i32.shr_u (local.get $w3) (i32.const 6)) (i32.const 1020))))
                  (i32.xor
                    (i32.load offset=1024 (i32.and (i32.shr_u (local.get $w3) (i32.const 14)) (i32.const 1020)))
                    (i32.load offset=0 (i32.shl (i32.shr_u (local.get $w3) (i32.const 24)) (i32.const 2))))))))
          ;; lane 2: sixteen bytes at $p + 2048
          (local.set $w0 (i32.xor (i32.load offset=2048 (local.get $p)) (local.get $r2)))
          (local.set $w1 (i32.load offset=2052 (local.get $p)))
          (local.set $w2 (i32.load offset=2056 (local.get $p)))
          (local.set $w3 (i32.load offset=2060 (local.get $p)))
          (local.set $r2
            (i32.xor
              (i32.xor
                (i32.xor
                  (i32.xor
                    (i32.load offset=15360 (i32.and (i32.shl (local.get $w0) (i32.const 2)) (i32.const 1020)))
                    (i32.load offset=14336 (i32.and (i32.shr_u (local.get $w0) (i32.const 6)) (i32.const 1020))))
                  (i32.xor
                    (i32.load offset=13312 (i32.and (i32.shr_u (local.get $w0) (i32.const 14)) (i32.const 1020)))
                    (i32.load offset=12288 (i32.shl (i32.shr_u (local.get $w0) (i32.const 24)) (i32.const 2)))))
                (i32.xor
                  (i32.xor
                    (i32.load offset=11264 (i32.and (i32.shl (local.get $w1) (i32.const 2)) (i32.const 1020)))
                    (i32.load offset=10240 (i32.and (i32.shr_u (local.get $w1) (i32.const 6)) (i32.const 1020))))
                  (i32.xor
                    (i32.load offset=9216 (i32.and (i32.shr_u (local.get $w1) (i32.const 14)) (i32.const 1020)))
                    (i32.load offset=8192 (i32.shl (i32.shr_u (local.get $w1) (i32.const 24)) (i32.const 2))))))
              (i32.xor
                (i32.xor
                  (i32.xor
                    (i32.load offset=7168 (i32.and (i32.shl (local.get $w2) (i32.const 2)) (i32.const 1020)))
                    (i32.load offset=6144 (i32.and (i32.shr_u (local.get $w2) (i32.const 6)) (i32.const 1020))))
                  (i32.xor
                    (i32.load offset=5120 (i32.and (i32.shr_u (local.get $w2) (i32.const 14)) (i32.const 1020)))
                    (i32.load offset=4096 (i32.shl (i32.shr_u (local.get $w2) (i32.const 24)) (i32.const 2)))))
                (i32.xor
                  (i32.xor
                    (i32.load offset=3072 (i32.and (i32.shl (local.get $w3) (i32.const 2)) (i32.const 1020)))
                    (i32.load offset=2048 (i32.and (i32.shr_u (local.get $w3) (i32.const 6)) (i32.const 1020))))
                  (i32.xor
                    (i32.load offset=1024 (i32.and (i32.shr_u (local.get $w3) (i32.const 14)) (i32.const 1020)))
                    (i32.load offset=0 (i32.shl (i32.shr_u (local.get $w3) (i32.const 24)) (i32.const 2))))))))
          ;; lane 3: sixteen bytes at $p + 3072
          (local.set $w0 (i32.xor (i32.load offset=3072 (local.get $p)) (local.get $r3)))
          (local.set $w1 (i32.load offset=3076 (local.get $p)))
          (local.set $w2 (i32.load offset=3080 (local.get $p)))
          (local.set $w3 (i32.load offset=3084 (local.get $p)))
          (local.set $r3
            (i32.xor
              (i32.xor
                (i32.xor
                  (i32.xor
                    (i32.load offset=15360 (i32.and (i32.shl (local.get $w0) (i32.const 2)) (i32.const 1020)))
                    (i32.load offset=14336 (i32.and (i32.shr_u (local.get $w0) (i32.const 6)) (i32.const 1020))))
                  (i32.xor
                    (i32.load offset=13312 (i32.and (i32.shr_u (local.get $w0) (i32.const 14)) (i32.const 1020)))
                    (i32.load offset=12288 (i32.shl (i32.shr_u (local.get $w0) (i32.const 24)) (i32.const 2)))))
                (i32.xor
                  (i32.xor
                    (i32.load offset=11264 (i32.and (i32.shl (local.get $w1) (i32.const 2)) (i32.const 1020)))
                    (i32.load offset=10240 (i32.and (i32.shr_u (local.get $w1) (i32.const 6)) (i32.const 1020))))
                  (i32.xor
                    (i32.load offset=9216 (i32.and (i32.shr_u (local.get $w1) (i32.const 14)) (i32.const 1020)))
                    (i32.load offset=8192 (i32.shl (i32.shr_u (local.get $w1) (i32.const 24)) (i32.const 2))))))
              (i32.xor
                (i32.xor
                  (i32.xor
                    (i32.load offset=7168 (i32.and (i32.shl (local.get $w2) (i32.const 2)) (i32.const 1020)))
                    (i32.load offset=6144 (i32.and (i32.shr_u (local.get $w2) (i32.const 6)) (i32.const 1020))))
                  (i32.xor
                    (i32.load offset=5120 (i32.and (i32.shr_u (local.get $w2) (i32.const 14)) (i32.const 1020)))
                    (i32.load offset=4096 (i32.shl (i32.shr_u (local.get $w2) (i32.const 24)) (i32.const 2)))))
                (i32.xor
                  (i32.xor
                    (i32.load offset=3072 (i32.and (i32.shl (local.get $w3) (i32.const 2)) (i32.const 1020)))
                    (i32.load offset=2048 (i32.and (i32.shr_u (local.get $w3) (i32.const 6)) (i32.const 1020))))
                  (i32.xor
                    (i32.load offset=1024 (i32.and (i32.shr_u (local.get $w3) (i32.const 14)) (i32.const 1020)))
                    (i32.load offset=0 (i32.shl (i32.shr_u (local.get $w3) (i32.const 24)) (i32.const 2))))))))
          (local.set $p (i32.add (local.get $p) (i32.const 16)))
          (br_if $step (i32.lt_u (local.get $p) (local.get $end))))
      ;; $r = shift($r) ^ lane k's register, for lanes 1 to 3
      (local.set $r
        (i32.xor
          (i32.xor
            (i32.xor
              (i32.load offset=16384 (i32.and (i32.shl (local.get $r) (i32.const 2)) (i32.const 1020)))
              (i32.load offset=17408 (i32.and (i32.shr_u (local.get $r) (i32.const 6)) (i32.const 1020))))
            (i32.xor
              (i32.load offset=18432 (i32.and (i32.shr_u (local.get $r) (i32.const 14)) (i32.const 1020)))
              (i32.load offset=19456 (i32.shl (i32.shr_u (local.get $r) (i32.const 24)) (i32.const 2)))))
          (local.get $r1)))
      (local.set $r
        (i32.xor
          (i32.xor
            (i32.xor
              (i32.load offset=16384 (i32.and (i32.shl (local.get $r) (i32.const 2)) (i32.const 1020)))
              (i32.load offset=17408 (i32.and (i32.shr_u (local.get $r) (i32.const 6)) (i32.const 1020))))
            (i32.xor
              (i32.load offset=18432 (i32.and (i32.shr_u (local.get $r) (i32.const 14)) (i32.const 1020)))
              (i32.load offset=19456 (i32.shl (i32.shr_u (local.get $r) (i32.const 24)) (i32.const 2)))))
          (local.get $r2)))
      (local.set $r
        (i32.xor
          (i32.xor
            (i32.xor
              (i32.load offset=16384 (i32.and (i32.shl (local.get $r) (i32.const 2)) (i32.const 1020)))
              (i32.load offset=17408 (i32.and (i32.shr_u (local.get $r) (i32.const 6)) (i32.const 1020))))
            (i32.xor
              (i32.load offset=18432 (i32.and (i32.shr_u (local.get $r) (i32.const 14)) (i32.const 1020)))
              (i32.load offset=19456 (i32.shl (i32.shr_u (local.get $r) (i32.const 24)) (i32.const 2)))))
          (local.get $r3)))
        (local.set $p (i32.add (local.get $p) (i32.const 3072)))
        (local.set $count (i32.sub (local.get $count) (i32.const 1)))
        (br $block)))
    (local.get $r))

  ;; The register after `length` bytes at `p`, one lane: sixteen bytes a step, then the
  ;; rest byte by byte.
  (func (export "slices") (param $r i32) (param $p i32) (param $length i32) (result i32)
    (local $end i32) (local $w0 i32) (local $w1 i32) (local $w2 i32) (local $w3 i32)
    ;; $end: where the sixteen-byte steps end; $length becomes the end of the bytes
    (local.set $end (i32.add (local.get $p) (i32.and (local.get $length) (i32.const -16))))
    (local.set $length (i32.add (local.get $p) (local.get $length)))
    (block $done
      (loop $step
        (br_if $done (i32.ge_u (local.get $p) (local.get $end)))
        (local.set $w0 (i32.xor (i32.load offset=0 (local.get $p)) (local.get $r)))
        (local.set $w1 (i32.load offset=4 (local.get $p)))
        (local.set $w2 (i32.load offset=8 (local.get $p)))
        (local.set $w3 (i32.load offset=12 (local.get $p)))
        (local.set $r
          (i32.xor
            (i32.xor
              (i32.xor
                (i32.xor
                  (i32.load offset=15360 (i32.and (i32.shl (local.get $w0) (i32.const 2)) (i32.const 1020)))
                  (i32.load offset=14336 (i32.and (i32.shr_u (local.get $w0) (i32.const 6)) (i32.const 1020))))
                (i32.xor
                  (i32.load offset=13312 (i32.and (i32.shr_u (local.get $w0) (i32.const 14)) (i32.const 1020)))
                  (i32.load offset=12288 (i32.shl (i32.shr_u (local.get $w0) (i32.const 24)) (i32.const 2)))))
              (i32.xor
                (i32.xor
                  (i32.load offset=11264 (i32.and (i32.shl (local.get $w1) (i32.const 2)) (i32.const 1020)))
                  (i32.load offset=10240 (i32.and (i32.shr_u (local.get $w1) (i32.const 6)) (i32.const 1020))))
                (i32.xor
                  (i32.load offset=9216 (i32.and (i32.shr_u (local.get $w1) (i32.const 14)) (i32.const 1020)))
                  (i32.load offset=8192 (i32.shl (i32.shr_u (local.get $w1) (i32.const 24)) (i32.const 2))))))
            (i32.xor
              (i32.xor
                (i32.xor
                  (i32.load offset=7168 (i32.and (i32.shl (local.get $w2) (i32.const 2)) (i32.const 1020)))
                  (i32.load offset=6144 (i32.and (i32.shr_u (local.get $w2) (i32.const 6)) (i32.const 1020))))
                (i32.xor
                  (i32.load offset=5120 (i32.and (i32.shr_u (local.get $w2) (i32.const 14)) (i32.const 1020)))
                  (i32.load offset=4096 (i32.shl (i32.shr_u (local.get $w2) (i32.const 24)) (i32.const 2)))))
              (i32.xor
                (i32.xor
                  (i32.load offset=3072 (i32.and (i32.shl (local.get $w3) (i32.const 2)) (i32.const 1020)))
                  (i32.load offset=2048 (i32.and (i32.shr_u (local.get $w3) (i32.const 6)) (i32.const 1020))))
                (i32.xor
                  (i32.load offset=1024 (i32.and (i32.shr_u (local.get $w3) (i32.const 14)) (i32.const 1020)))
                  (i32.load offset=0 (i32.shl (i32.shr_u (local.get $w3) (i32.const 24)) (i32.const 2))))))))
        (local.set $p (i32.add (local.get $p) (i32.const 16)))
        (br $step)))
    (block $done
      (loop $byte
        (br_if $done (i32.ge_u (local.get $p) (local.get $length)))
        ;; $r = table0[($r ^ byte) & 0xff] ^ ($r >>> 8)
        (local.set $r
          (i32.xor
            (i32.load
              (i32.shl
                (i32.and (i32.xor (local.get $r) (i32.load8_u (local.get $p))) (i32.const 0xff))
                (i32.const 2)))
            (i32.shr_u (local.get $r) (i32.const 8))))
        (local.set $p (i32.add (local.get $p) (i32.const 1)))
        (br $byte)))
    (local.get $r)))
