// A tiny H.264 writer for short generated clips, so no encoder has to be installed: Baseline profile,
// CAVLC, every changed macroblock sent raw (I_PCM) and every unchanged one skipped (P_Skip copies it from
// the previous frame), in an MP4 file with its index first ("fast start"). Large per pixel, but a small
// clip with little motion stays small.

const MB = 16;

/** Bits, most significant first, with the Exp-Golomb codes H.264 headers use. */
class BitWriter {
  private readonly bytes: number[] = [];
  private current = 0;
  private count = 0;

  bit(b: number): void {
    this.current = (this.current << 1) | (b & 1);
    if (++this.count === 8) {
      this.bytes.push(this.current);
      this.current = 0;
      this.count = 0;
    }
  }

  bits(value: number, n: number): void {
    for (let i = n - 1; i >= 0; i--) this.bit((value >>> i) & 1);
  }

  /** Unsigned Exp-Golomb. */
  ue(value: number): void {
    const v = value + 1;
    const len = Math.floor(Math.log2(v));
    this.bits(0, len);
    this.bits(v, len + 1);
  }

  /** Signed Exp-Golomb. */
  se(value: number): void {
    this.ue(value <= 0 ? -2 * value : 2 * value - 1);
  }

  get aligned(): boolean {
    return this.count === 0;
  }

  alignZero(): void {
    while (this.count !== 0) this.bit(0);
  }

  byte(b: number): void {
    this.bits(b, 8);
  }

  /** The stop bit and zero padding that end every header and slice. */
  trailing(): Uint8Array {
    this.bit(1);
    this.alignZero();
    return Uint8Array.from(this.bytes);
  }
}

/** A NAL unit: its header byte, then the payload with start-code emulation prevented. */
function nal(refIdc: number, type: number, rbsp: Uint8Array): Uint8Array {
  const out: number[] = [(refIdc << 5) | type];
  let zeros = 0;
  for (const b of rbsp) {
    if (zeros >= 2 && b <= 3) {
      out.push(3);
      zeros = 0;
    }
    out.push(b);
    zeros = b === 0 ? zeros + 1 : 0;
  }
  return Uint8Array.from(out);
}

const PROFILE_BASELINE = 66;
const CONSTRAINTS = 0xc0; // constrained baseline
const LEVEL = 30;
const LOG2_MAX_FRAME_NUM = 8;

function sps(widthMbs: number, heightMbs: number): Uint8Array {
  const w = new BitWriter();
  w.byte(PROFILE_BASELINE);
  w.byte(CONSTRAINTS);
  w.byte(LEVEL);
  w.ue(0); // seq_parameter_set_id
  w.ue(LOG2_MAX_FRAME_NUM - 4);
  w.ue(2); // pic_order_cnt_type: output order is decoding order
  w.ue(1); // max_num_ref_frames
  w.bit(0); // gaps_in_frame_num_value_allowed_flag
  w.ue(widthMbs - 1);
  w.ue(heightMbs - 1);
  w.bit(1); // frame_mbs_only_flag
  w.bit(1); // direct_8x8_inference_flag
  w.bit(0); // frame_cropping_flag
  w.bit(0); // vui_parameters_present_flag
  return nal(3, 7, w.trailing());
}

function pps(): Uint8Array {
  const w = new BitWriter();
  w.ue(0); // pic_parameter_set_id
  w.ue(0); // seq_parameter_set_id
  w.bit(0); // entropy_coding_mode_flag: CAVLC
  w.bit(0); // bottom_field_pic_order_in_frame_present_flag
  w.ue(0); // num_slice_groups_minus1
  w.ue(0); // num_ref_idx_l0_default_active_minus1
  w.ue(0); // num_ref_idx_l1_default_active_minus1
  w.bit(0); // weighted_pred_flag
  w.bits(0, 2); // weighted_bipred_idc
  w.se(0); // pic_init_qp_minus26
  w.se(0); // pic_init_qs_minus26
  w.se(0); // chroma_qp_index_offset
  w.bit(1); // deblocking_filter_control_present_flag
  w.bit(0); // constrained_intra_pred_flag
  w.bit(0); // redundant_pic_cnt_present_flag
  return nal(3, 8, w.trailing());
}

/** One 4:2:0 picture: a full-size luma plane and two half-size chroma planes. */
interface Yuv {
  readonly y: Uint8Array;
  readonly u: Uint8Array;
  readonly v: Uint8Array;
}

// PCM samples avoid 0, which older decoders refuse in raw macroblocks.
const sample = (v: number) => Math.min(255, Math.max(1, Math.round(v)));

/** BT.601 studio range, chroma averaged over each 2x2 block. */
function toYuv(rgb: Uint8Array, width: number, height: number): Yuv {
  const y = new Uint8Array(width * height);
  const u = new Uint8Array((width / 2) * (height / 2));
  const v = new Uint8Array((width / 2) * (height / 2));
  for (let i = 0; i < width * height; i++) {
    const r = rgb[i * 3]!;
    const g = rgb[i * 3 + 1]!;
    const b = rgb[i * 3 + 2]!;
    y[i] = sample(16 + (65.481 * r + 128.553 * g + 24.966 * b) / 255);
  }
  for (let cy = 0; cy < height / 2; cy++) {
    for (let cx = 0; cx < width / 2; cx++) {
      let cb = 0;
      let cr = 0;
      for (const [dx, dy] of [
        [0, 0],
        [1, 0],
        [0, 1],
        [1, 1],
      ] as const) {
        const p = ((cy * 2 + dy) * width + cx * 2 + dx) * 3;
        const r = rgb[p]!;
        const g = rgb[p + 1]!;
        const b = rgb[p + 2]!;
        cb += 128 + (-37.797 * r - 74.203 * g + 112 * b) / 255;
        cr += 128 + (112 * r - 93.786 * g - 18.214 * b) / 255;
      }
      u[cy * (width / 2) + cx] = sample(cb / 4);
      v[cy * (width / 2) + cx] = sample(cr / 4);
    }
  }
  return { y, u, v };
}

function sameMacroblock(a: Yuv, b: Yuv, mbx: number, mby: number, width: number): boolean {
  for (let row = 0; row < MB; row++) {
    const at = (mby * MB + row) * width + mbx * MB;
    for (let i = 0; i < MB; i++) if (a.y[at + i] !== b.y[at + i]) return false;
  }
  const cw = width / 2;
  for (let row = 0; row < MB / 2; row++) {
    const at = (mby * (MB / 2) + row) * cw + mbx * (MB / 2);
    for (let i = 0; i < MB / 2; i++) {
      if (a.u[at + i] !== b.u[at + i] || a.v[at + i] !== b.v[at + i]) return false;
    }
  }
  return true;
}

function writePcm(w: BitWriter, pic: Yuv, mbx: number, mby: number, width: number): void {
  w.alignZero(); // pcm_alignment_zero_bit
  for (let row = 0; row < MB; row++) {
    const at = (mby * MB + row) * width + mbx * MB;
    for (let i = 0; i < MB; i++) w.byte(pic.y[at + i]!);
  }
  const cw = width / 2;
  for (const plane of [pic.u, pic.v]) {
    for (let row = 0; row < MB / 2; row++) {
      const at = (mby * (MB / 2) + row) * cw + mbx * (MB / 2);
      for (let i = 0; i < MB / 2; i++) w.byte(plane[at + i]!);
    }
  }
}

const MB_TYPE_I_PCM_IN_I = 25;
const MB_TYPE_I_PCM_IN_P = 5 + 25;

/** One picture as one slice: an IDR picture of raw macroblocks, or a P picture of changes only. */
function slice(
  pic: Yuv,
  previous: Yuv | undefined,
  frameNum: number,
  width: number,
  height: number,
): Uint8Array {
  const idr = previous === undefined;
  const w = new BitWriter();
  w.ue(0); // first_mb_in_slice
  w.ue(idr ? 7 : 5); // slice_type: I or P, every slice of the picture alike
  w.ue(0); // pic_parameter_set_id
  w.bits(frameNum, LOG2_MAX_FRAME_NUM);
  if (idr) w.ue(0); // idr_pic_id
  if (!idr) {
    w.bit(0); // num_ref_idx_active_override_flag
    w.bit(0); // ref_pic_list_modification_flag_l0
  }
  if (idr) {
    w.bit(0); // no_output_of_prior_pics_flag
    w.bit(0); // long_term_reference_flag
  } else {
    w.bit(0); // adaptive_ref_pic_marking_mode_flag
  }
  w.se(0); // slice_qp_delta
  w.ue(1); // disable_deblocking_filter_idc: raw samples stay as they are
  let skipped = 0;
  for (let mby = 0; mby < height / MB; mby++) {
    for (let mbx = 0; mbx < width / MB; mbx++) {
      if (previous !== undefined && sameMacroblock(pic, previous, mbx, mby, width)) {
        skipped++;
        continue;
      }
      if (!idr) {
        w.ue(skipped); // mb_skip_run
        skipped = 0;
      }
      w.ue(idr ? MB_TYPE_I_PCM_IN_I : MB_TYPE_I_PCM_IN_P);
      writePcm(w, pic, mbx, mby, width);
    }
  }
  if (skipped > 0) w.ue(skipped);
  return nal(3, idr ? 5 : 1, w.trailing());
}

// ---- the MP4 container ----

const u16 = (n: number) => [(n >>> 8) & 0xff, n & 0xff];
const u32 = (n: number) => [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));

function box(type: string, ...parts: (number[] | Uint8Array)[]): number[] {
  const body = parts.flatMap((p) => [...p]);
  return [...u32(8 + body.length), ...ascii(type), ...body];
}

const fullBox = (type: string, version: number, flags: number, ...parts: (number[] | Uint8Array)[]) =>
  box(type, [version, (flags >>> 16) & 0xff, (flags >>> 8) & 0xff, flags & 0xff], ...parts);

const MATRIX = [0x00010000, 0, 0, 0, 0x00010000, 0, 0, 0, 0x40000000].flatMap(u32);

export interface Clip {
  readonly width: number;
  readonly height: number;
  readonly fps: number;
  /** 8-bit RGB frames, width × height × 3 bytes each. */
  readonly frames: readonly Uint8Array[];
}

/** The clip as an MP4 file: one H.264 track, no sound. Width and height must be multiples of 16. */
export function writeMp4(clip: Clip): Uint8Array {
  const { width, height, fps } = clip;
  if (width % MB !== 0 || height % MB !== 0) throw new RangeError('width and height must be multiples of 16');
  if (clip.frames.length === 0 || clip.frames.length >= 2 ** LOG2_MAX_FRAME_NUM) {
    throw new RangeError(`a clip holds 1 to ${2 ** LOG2_MAX_FRAME_NUM - 1} frames`);
  }
  const spsNal = sps(width / MB, height / MB);
  const ppsNal = pps();
  const samples: Uint8Array[] = [];
  let previous: Yuv | undefined;
  clip.frames.forEach((rgb, i) => {
    const pic = toYuv(rgb, width, height);
    const unit = slice(pic, previous, i, width, height);
    samples.push(Uint8Array.from([...u32(unit.length), ...unit]));
    previous = pic;
  });

  const timescale = fps * 100;
  const delta = 100;
  const duration = samples.length * delta;
  const movieDuration = Math.round((duration / timescale) * 1000);

  const avcC = box(
    'avcC',
    [1, PROFILE_BASELINE, CONSTRAINTS, LEVEL, 0xff, 0xe1],
    u16(spsNal.length),
    spsNal,
    [1],
    u16(ppsNal.length),
    ppsNal,
  );
  const avc1 = box(
    'avc1',
    [0, 0, 0, 0, 0, 0, ...u16(1)],
    [...u16(0), ...u16(0), ...u32(0), ...u32(0), ...u32(0)],
    [...u16(width), ...u16(height), ...u32(0x00480000), ...u32(0x00480000), ...u32(0), ...u16(1)],
    new Array<number>(32).fill(0),
    [...u16(0x0018), 0xff, 0xff],
    avcC,
  );
  const moovFor = (mdatOffset: number) =>
    box(
      'moov',
      fullBox(
        'mvhd',
        0,
        0,
        [...u32(0), ...u32(0), ...u32(1000), ...u32(movieDuration), ...u32(0x00010000), ...u16(0x0100)],
        new Array<number>(10).fill(0),
        MATRIX,
        new Array<number>(24).fill(0),
        u32(2),
      ),
      box(
        'trak',
        fullBox(
          'tkhd',
          0,
          3,
          [...u32(0), ...u32(0), ...u32(1), ...u32(0), ...u32(movieDuration), ...u32(0), ...u32(0)],
          [...u16(0), ...u16(0), ...u16(0), ...u16(0)],
          MATRIX,
          [...u32(width << 16), ...u32(height << 16)],
        ),
        box(
          'mdia',
          fullBox('mdhd', 0, 0, [
            ...u32(0),
            ...u32(0),
            ...u32(timescale),
            ...u32(duration),
            ...u16(0x55c4),
            ...u16(0),
          ]),
          fullBox('hdlr', 0, 0, u32(0), ascii('vide'), new Array<number>(12).fill(0), [
            ...ascii('VideoHandler'),
            0,
          ]),
          box(
            'minf',
            fullBox('vmhd', 0, 1, new Array<number>(8).fill(0)),
            box('dinf', fullBox('dref', 0, 0, u32(1), fullBox('url ', 0, 1))),
            box(
              'stbl',
              fullBox('stsd', 0, 0, u32(1), avc1),
              fullBox('stts', 0, 0, u32(1), u32(samples.length), u32(delta)),
              fullBox('stss', 0, 0, u32(1), u32(1)),
              fullBox('stsc', 0, 0, u32(1), u32(1), u32(samples.length), u32(1)),
              fullBox(
                'stsz',
                0,
                0,
                u32(0),
                u32(samples.length),
                samples.flatMap((s) => u32(s.length)),
              ),
              fullBox('stco', 0, 0, u32(1), u32(mdatOffset)),
            ),
          ),
        ),
      ),
    );

  const ftyp = box('ftyp', ascii('isom'), u32(0x200), ascii('isomiso2avc1mp41'));
  const moovSize = moovFor(0).length;
  const moov = moovFor(ftyp.length + moovSize + 8);
  const mdatBody = samples.flatMap((s) => [...s]);
  return Uint8Array.from([...ftyp, ...moov, ...u32(8 + mdatBody.length), ...ascii('mdat'), ...mdatBody]);
}
