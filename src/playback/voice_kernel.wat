;; The voice render's inner loops over samples held as 16-bit integers in
;; this module's memory (a slab of `sample_arena.ts`): the interpolation,
;; then the low-pass, gain ramp and mix into the slab's accumulators. Built
;; into voice_kernel_wasm.ts by scripts/build_voice_kernel.ts.
(module
  (import "env" "memory" (memory 1))

  ;; $count points of the four-point (Catmull-Rom) curve through the integers
  ;; from byte $data on, at $cursor, $cursor + $step, ..., each times $scale,
  ;; into the floats from byte $out on; returns the cursor after the last.
  ;; Every point read (up to floor(cursor) + 3) must lie in the sample: the
  ;; caller hands over only stretches that stop short of its end or loop end.
  ;; Four points at a time in single precision, the rest as the scalar loop
  ;; computes them, in double precision.
  (func (export "interpolate")
    (param $data i32) (param $cursor f64) (param $step f64) (param $count i32) (param $out i32) (param $scale f64)
    (result f64)
    (local $pos01 v128) (local $pos23 v128) (local $twoSteps v128)
    (local $at01 v128) (local $at23 v128) (local $t v128)
    (local $ab v128) (local $cd v128) (local $first v128) (local $second v128)
    (local $xm1 v128) (local $x0 v128) (local $x1 v128) (local $x2 v128)
    (local $c v128) (local $v v128) (local $ww v128) (local $a v128) (local $b v128)
    (local $half v128) (local $scale4 v128)
    (local $y0 i32) (local $p i32) (local $tt f64)
    (local $sm1 f64) (local $s0 f64) (local $s1 f64) (local $s2 f64)
    (local $sc f64) (local $sv f64) (local $sww f64) (local $sa f64) (local $sb f64)
    (local.set $half (f32x4.splat (f32.const 0.5)))
    (local.set $scale4 (f32x4.splat (f32.demote_f64 (local.get $scale))))
    (local.set $twoSteps (f64x2.splat (f64.add (local.get $step) (local.get $step))))
    (block $quads_done
      (loop $quads
        (br_if $quads_done (i32.lt_s (local.get $count) (i32.const 4)))
        ;; the four cursors and their whole and fractional parts
        (local.set $pos01 (f64x2.replace_lane 1 (f64x2.splat (local.get $cursor)) (f64.add (local.get $cursor) (local.get $step))))
        (local.set $pos23 (f64x2.add (local.get $pos01) (local.get $twoSteps)))
        (local.set $cursor (f64.add (f64x2.extract_lane 1 (local.get $pos23)) (local.get $step)))
        (local.set $at01 (i32x4.trunc_sat_f64x2_s_zero (local.get $pos01)))
        (local.set $at23 (i32x4.trunc_sat_f64x2_s_zero (local.get $pos23)))
        (local.set $t (i8x16.shuffle 0 1 2 3 4 5 6 7 16 17 18 19 20 21 22 23
          (f32x4.demote_f64x2_zero (f64x2.sub (local.get $pos01) (f64x2.convert_low_i32x4_s (local.get $at01))))
          (f32x4.demote_f64x2_zero (f64x2.sub (local.get $pos23) (f64x2.convert_low_i32x4_s (local.get $at23))))))
        ;; each cursor's four points are one 64-bit load
        (local.set $ab
          (v128.load64_lane 1
            (i32.add (local.get $data) (i32.shl (i32x4.extract_lane 1 (local.get $at01)) (i32.const 1)))
            (v128.load64_zero (i32.add (local.get $data) (i32.shl (i32x4.extract_lane 0 (local.get $at01)) (i32.const 1))))))
        (local.set $cd
          (v128.load64_lane 1
            (i32.add (local.get $data) (i32.shl (i32x4.extract_lane 1 (local.get $at23)) (i32.const 1)))
            (v128.load64_zero (i32.add (local.get $data) (i32.shl (i32x4.extract_lane 0 (local.get $at23)) (i32.const 1))))))
        ;; regrouped by point: xm1 then x0 of the four, x1 then x2 of the four
        (local.set $first (i8x16.shuffle 0 1 8 9 16 17 24 25 2 3 10 11 18 19 26 27 (local.get $ab) (local.get $cd)))
        (local.set $second (i8x16.shuffle 4 5 12 13 20 21 28 29 6 7 14 15 22 23 30 31 (local.get $ab) (local.get $cd)))
        (local.set $xm1 (f32x4.convert_i32x4_s (i32x4.extend_low_i16x8_s (local.get $first))))
        (local.set $x0 (f32x4.convert_i32x4_s (i32x4.extend_high_i16x8_s (local.get $first))))
        (local.set $x1 (f32x4.convert_i32x4_s (i32x4.extend_low_i16x8_s (local.get $second))))
        (local.set $x2 (f32x4.convert_i32x4_s (i32x4.extend_high_i16x8_s (local.get $second))))
        (local.set $c (f32x4.mul (f32x4.sub (local.get $x1) (local.get $xm1)) (local.get $half)))
        (local.set $v (f32x4.sub (local.get $x0) (local.get $x1)))
        (local.set $ww (f32x4.add (local.get $c) (local.get $v)))
        (local.set $a (f32x4.add (f32x4.add (local.get $ww) (local.get $v)) (f32x4.mul (f32x4.sub (local.get $x2) (local.get $x0)) (local.get $half))))
        (local.set $b (f32x4.add (local.get $ww) (local.get $a)))
        (v128.store (local.get $out)
          (f32x4.mul (local.get $scale4)
            (f32x4.add
              (f32x4.mul
                (f32x4.add (f32x4.mul (f32x4.sub (f32x4.mul (local.get $a) (local.get $t)) (local.get $b)) (local.get $t)) (local.get $c))
                (local.get $t))
              (local.get $x0))))
        (local.set $out (i32.add (local.get $out) (i32.const 16)))
        (local.set $count (i32.sub (local.get $count) (i32.const 4)))
        (br $quads)))
    (block $done
      (loop $one
        (br_if $done (i32.le_s (local.get $count) (i32.const 0)))
        (local.set $y0 (i32.trunc_f64_s (local.get $cursor)))
        (local.set $tt (f64.sub (local.get $cursor) (f64.convert_i32_s (local.get $y0))))
        (local.set $p (i32.add (local.get $data) (i32.shl (local.get $y0) (i32.const 1))))
        (local.set $sm1 (f64.convert_i32_s (i32.load16_s offset=0 (local.get $p))))
        (local.set $s0 (f64.convert_i32_s (i32.load16_s offset=2 (local.get $p))))
        (local.set $s1 (f64.convert_i32_s (i32.load16_s offset=4 (local.get $p))))
        (local.set $s2 (f64.convert_i32_s (i32.load16_s offset=6 (local.get $p))))
        (local.set $sc (f64.mul (f64.sub (local.get $s1) (local.get $sm1)) (f64.const 0.5)))
        (local.set $sv (f64.sub (local.get $s0) (local.get $s1)))
        (local.set $sww (f64.add (local.get $sc) (local.get $sv)))
        (local.set $sa (f64.add (f64.add (local.get $sww) (local.get $sv)) (f64.mul (f64.sub (local.get $s2) (local.get $s0)) (f64.const 0.5))))
        (local.set $sb (f64.add (local.get $sww) (local.get $sa)))
        (f32.store (local.get $out)
          (f32.demote_f64
            (f64.mul
              (f64.add
                (f64.mul
                  (f64.add (f64.mul (f64.sub (f64.mul (local.get $sa) (local.get $tt)) (local.get $sb)) (local.get $tt)) (local.get $sc))
                  (local.get $tt))
                (local.get $s0))
              (local.get $scale))))
        (local.set $cursor (f64.add (local.get $cursor) (local.get $step)))
        (local.set $out (i32.add (local.get $out) (i32.const 4)))
        (local.set $count (i32.sub (local.get $count) (i32.const 1)))
        (br $one)))
    (local.get $cursor))

  ;; $acc (floats) += $gain * the doubles from byte $s on, over $count frames:
  ;; two at a time, in double precision, rounded to floats as the scalar loop does.
  (func $mixInto (param $acc i32) (param $s i32) (param $gain f64) (param $count i32)
    (local $pair v128) (local $end i32)
    (local.set $pair (f64x2.splat (local.get $gain)))
    (local.set $end (i32.add (local.get $acc) (i32.shl (i32.and (local.get $count) (i32.const -2)) (i32.const 2))))
    (block $pairs_done
      (loop $pairs
        (br_if $pairs_done (i32.ge_u (local.get $acc) (local.get $end)))
        (v128.store64_lane 0 (local.get $acc)
          (f32x4.demote_f64x2_zero
            (f64x2.add
              (f64x2.promote_low_f32x4 (v128.load64_zero (local.get $acc)))
              (f64x2.mul (local.get $pair) (v128.load (local.get $s))))))
        (local.set $acc (i32.add (local.get $acc) (i32.const 8)))
        (local.set $s (i32.add (local.get $s) (i32.const 16)))
        (br $pairs)))
    (if (i32.and (local.get $count) (i32.const 1))
      (then
        (f32.store (local.get $acc)
          (f32.demote_f64
            (f64.add (f64.promote_f32 (f32.load (local.get $acc))) (f64.mul (local.get $gain) (f64.load (local.get $s)))))))))

  ;; One voice's block after its interpolation, from the record at $rec:
  ;;   doubles: 0 a0, 8 a1, 16 a2, 24 a3, 32 a4 (the low-pass), 40 x1, 48 x2,
  ;;   56 y1, 64 y2 (its state, written back), 72 gain, 80 gain step, 88 left,
  ;;   96 right, 104 first send, 112 second send;
  ;;   ints: 120 filtered (0 or 1), 124 input floats, 128 room for $count
  ;;   doubles, 132 left and 136 right accumulators, 140 and 144 the sends'
  ;;   (0: none).
  ;; The filtered (or plain) signal times the gain ramp goes to the room, then
  ;; into each accumulator at its gain: the scalar loop's arithmetic, in its order.
  (func (export "filterMix") (param $rec i32) (param $count i32)
    (local $a0 f64) (local $a1 f64) (local $a2 f64) (local $a3 f64) (local $a4 f64)
    (local $x1 f64) (local $x2 f64) (local $y1 f64) (local $y2 f64)
    (local $gain f64) (local $gainStep f64) (local $input f64) (local $y f64)
    (local $in i32) (local $s i32) (local $end i32)
    (local.set $gain (f64.load offset=72 (local.get $rec)))
    (local.set $gainStep (f64.load offset=80 (local.get $rec)))
    (local.set $in (i32.load offset=124 (local.get $rec)))
    (local.set $s (i32.load offset=128 (local.get $rec)))
    (local.set $end (i32.add (local.get $in) (i32.shl (local.get $count) (i32.const 2))))
    (if (i32.load offset=120 (local.get $rec))
      (then
        (local.set $a0 (f64.load offset=0 (local.get $rec)))
        (local.set $a1 (f64.load offset=8 (local.get $rec)))
        (local.set $a2 (f64.load offset=16 (local.get $rec)))
        (local.set $a3 (f64.load offset=24 (local.get $rec)))
        (local.set $a4 (f64.load offset=32 (local.get $rec)))
        (local.set $x1 (f64.load offset=40 (local.get $rec)))
        (local.set $x2 (f64.load offset=48 (local.get $rec)))
        (local.set $y1 (f64.load offset=56 (local.get $rec)))
        (local.set $y2 (f64.load offset=64 (local.get $rec)))
        (block $done
          (loop $filter
            (br_if $done (i32.ge_u (local.get $in) (local.get $end)))
            (local.set $input (f64.promote_f32 (f32.load (local.get $in))))
            (local.set $y
              (f64.sub
                (f64.sub
                  (f64.add
                    (f64.add (f64.mul (local.get $a0) (local.get $input)) (f64.mul (local.get $a1) (local.get $x1)))
                    (f64.mul (local.get $a2) (local.get $x2)))
                  (f64.mul (local.get $a3) (local.get $y1)))
                (f64.mul (local.get $y2) (local.get $a4))))
            (local.set $x2 (local.get $x1))
            (local.set $x1 (local.get $input))
            (local.set $y2 (local.get $y1))
            (local.set $y1 (local.get $y))
            (f64.store (local.get $s) (f64.mul (local.get $y) (local.get $gain)))
            (local.set $gain (f64.add (local.get $gain) (local.get $gainStep)))
            (local.set $in (i32.add (local.get $in) (i32.const 4)))
            (local.set $s (i32.add (local.get $s) (i32.const 8)))
            (br $filter)))
        (f64.store offset=40 (local.get $rec) (local.get $x1))
        (f64.store offset=48 (local.get $rec) (local.get $x2))
        (f64.store offset=56 (local.get $rec) (local.get $y1))
        (f64.store offset=64 (local.get $rec) (local.get $y2)))
      (else
        (block $plain_done
          (loop $plain
            (br_if $plain_done (i32.ge_u (local.get $in) (local.get $end)))
            (f64.store (local.get $s) (f64.mul (f64.promote_f32 (f32.load (local.get $in))) (local.get $gain)))
            (local.set $gain (f64.add (local.get $gain) (local.get $gainStep)))
            (local.set $in (i32.add (local.get $in) (i32.const 4)))
            (local.set $s (i32.add (local.get $s) (i32.const 8)))
            (br $plain)))))
    (local.set $s (i32.load offset=128 (local.get $rec)))
    (call $mixInto (i32.load offset=132 (local.get $rec)) (local.get $s) (f64.load offset=88 (local.get $rec)) (local.get $count))
    (call $mixInto (i32.load offset=136 (local.get $rec)) (local.get $s) (f64.load offset=96 (local.get $rec)) (local.get $count))
    (if (i32.load offset=140 (local.get $rec))
      (then (call $mixInto (i32.load offset=140 (local.get $rec)) (local.get $s) (f64.load offset=104 (local.get $rec)) (local.get $count))))
    (if (i32.load offset=144 (local.get $rec))
      (then (call $mixInto (i32.load offset=144 (local.get $rec)) (local.get $s) (f64.load offset=112 (local.get $rec)) (local.get $count)))))
)
