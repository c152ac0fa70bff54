// A baseline JPEG encoder: 8×8 DCT, the standard quantisation and Huffman tables, no chroma
// subsampling. Small and slow, which is all app icons need.

const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7,
  14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46,
  53, 60, 61, 54, 47, 55, 62, 63,
]

/**
 * Kept in row order, indexed like the coefficients; the file header reorders it through ZIGZAG.
 */
const LUMA_Q = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22,
  29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103,
  121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
]
const CHROMA_Q = [
  17,
  18,
  24,
  47,
  99,
  99,
  99,
  99,
  18,
  21,
  26,
  66,
  99,
  99,
  99,
  99,
  24,
  26,
  56,
  99,
  99,
  99,
  99,
  99,
  47,
  66,
  99,
  99,
  99,
  99,
  99,
  99,
  ...Array<number>(32).fill(99),
]

/**
 * `bits[i]` is how many codes are i + 1 bits long, and `values` lists the symbols in code order,
 * so the counts must add up to the length of `values`.
 */
interface HuffmanTable {
  bits: number[]
  values: number[]
}
/**
 * DC symbols are bit sizes, 0 to 11.
 */
const DC_LUMA: HuffmanTable = {
  bits: [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0],
  values: [...Array(12).keys()],
}
const DC_CHROMA: HuffmanTable = {
  bits: [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0],
  values: [...Array(12).keys()],
}
/**
 * An AC symbol holds the number of zeros skipped in its high four bits and the size of the next
 * value in its low four. 0x00 ends a block and 0xf0 stands for sixteen zeros.
 */
const AC_LUMA: HuffmanTable = {
  bits: [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d],
  values: [
    0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07, 0x22,
    0x71, 0x14, 0x32, 0x81, 0x91, 0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0, 0x24, 0x33,
    0x62, 0x72, 0x82, 0x09, 0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a, 0x25, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x34,
    0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55,
    0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76,
    0x77, 0x78, 0x79, 0x7a, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96,
    0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5,
    0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4,
    0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf1,
    0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
  ],
}
const AC_CHROMA: HuffmanTable = {
  bits: [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77],
  values: [
    0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71, 0x13,
    0x22, 0x32, 0x81, 0x08, 0x14, 0x42, 0x91, 0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0, 0x15, 0x62,
    0x72, 0xd1, 0x0a, 0x16, 0x24, 0x34, 0xe1, 0x25, 0xf1, 0x17, 0x18, 0x19, 0x1a, 0x26, 0x27, 0x28, 0x29,
    0x2a, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54,
    0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75,
    0x76, 0x77, 0x78, 0x79, 0x7a, 0x82, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94,
    0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3,
    0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2,
    0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea,
    0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
  ],
}

/** Canonical codes: value → [code, length]. */
function codesOf(table: HuffmanTable): Map<number, [number, number]> {
  const codes = new Map<number, [number, number]>()
  let code = 0
  let k = 0
  for (let length = 1; length <= 16; length++) {
    // Codes of one length count upwards, and the shift below carries the count to the next length.
    // In DC_LUMA, 0 gets 00, 1 to 5 get 010 to 110, and 6 gets 1110.
    for (let i = 0; i < table.bits[length - 1]!; i++) codes.set(table.values[k++]!, [code++, length])
    code <<= 1
  }
  return codes
}

/**
 * Built from the same tables that are written into the file, so a decoder derives the same codes.
 */
const CODES = {
  dcLuma: codesOf(DC_LUMA),
  acLuma: codesOf(AC_LUMA),
  dcChroma: codesOf(DC_CHROMA),
  acChroma: codesOf(AC_CHROMA),
}

/** The quality scaling of the usual encoders: 50 is the tables as printed, 100 is nearly lossless. */
function scaled(table: number[], quality: number): number[] {
  const q = Math.min(100, Math.max(1, Math.round(quality)))
  // Quality 85 gives factor 30, which turns an entry of 16 into 5. The clamp below keeps entries
  // at 1 or more, as they are divisors, and within one byte.
  const factor = q < 50 ? 5000 / q : 200 - q * 2
  return table.map((v) => Math.min(255, Math.max(1, Math.floor((v * factor + 50) / 100))))
}

// cos((2x+1)uπ/16) for the forward DCT, with the C(u) factors folded in.
const COS = Array.from({ length: 64 }, (_, i) => {
  const u = i >> 3
  const x = i & 7
  return (u === 0 ? Math.SQRT1_2 : 1) * Math.cos(((2 * x + 1) * u * Math.PI) / 16)
})

class BitWriter {
  private bytes: number[] = []
  private acc = 0
  private count = 0

  write(code: number, length: number): void {
    for (let i = length - 1; i >= 0; i--) {
      // Bits go in from the highest down, and only the low `length` bits of `code` are used.
      this.acc = (this.acc << 1) | ((code >> i) & 1)
      if (++this.count === 8) this.flushByte()
    }
  }

  private flushByte(): void {
    this.bytes.push(this.acc)
    if (this.acc === 0xff) this.bytes.push(0) // a data 0xFF is stuffed so it cannot read as a marker
    this.acc = 0
    this.count = 0
  }

  /** Pads the last byte with ones, as the format asks. */
  finish(): number[] {
    // The write that fills the byte resets `count` and ends the loop; on a byte boundary nothing
    // is added.
    while (this.count !== 0) this.write(1, 1)
    return this.bytes
  }
}

/** Number of bits that `v` needs, and the bits themselves as the format writes negatives. */
function category(v: number): [number, number] {
  // 5 gives size 3 and bits 101; -5 gives size 3 and bits 010. A leading zero bit thus marks a
  // negative, and 0 has size 0 and no bits.
  const a = Math.abs(v)
  const size = a === 0 ? 0 : 32 - Math.clz32(a)
  return [size, v >= 0 ? v : v + (1 << size) - 1]
}

/**
 * Transforms, quantises and writes one block. The returned DC value must be passed back in for the
 * next block of the same component, because only the difference is stored.
 */
function encodeBlock(
  out: BitWriter,
  block: Float64Array,
  quant: number[],
  previousDc: number,
  dc: Map<number, [number, number]>,
  ac: Map<number, [number, number]>,
): number {
  // Separable 2-D DCT: rows, then columns.
  const tmp = new Float64Array(64)
  for (let y = 0; y < 8; y++)
    for (let u = 0; u < 8; u++) {
      let s = 0
      for (let x = 0; x < 8; x++) s += block[y * 8 + x]! * COS[u * 8 + x]!
      // The halving here and in the second pass together make the DCT's factor of 1/4: a flat
      // block of 100 gets a DC of 800.
      tmp[y * 8 + u] = s / 2
    }
  const coeffs = new Int32Array(64)
  for (let u = 0; u < 8; u++)
    for (let v = 0; v < 8; v++) {
      let s = 0
      for (let y = 0; y < 8; y++) s += tmp[y * 8 + u]! * COS[v * 8 + y]!
      // Division and rounding lose detail here; larger divisors turn more coefficients into zeros,
      // which cost few bits.
      coeffs[v * 8 + u] = Math.round(s / 2 / quant[v * 8 + u]!)
    }

  const dcValue = coeffs[0]!
  // After a DC of 50, a DC of 52 is written as size 2 and bits 10.
  const [dcSize, dcBits] = category(dcValue - previousDc)
  const [dcCode, dcLength] = dc.get(dcSize)!
  out.write(dcCode, dcLength)
  if (dcSize > 0) out.write(dcBits, dcSize)

  let run = 0
  for (let k = 1; k < 64; k++) {
    const value = coeffs[ZIGZAG[k]!]!
    if (value === 0) {
      run++
      continue
    }
    // The run has only four bits in a symbol, so 20 zeros before a 3 become one 0xf0 and then
    // 0x42. Doing this only once a nonzero value turns up leaves trailing zeros to the
    // end-of-block code.
    while (run > 15) {
      const [zrl, zrlLength] = ac.get(0xf0)!
      out.write(zrl, zrlLength)
      run -= 16
    }
    const [size, bits] = category(value)
    const [code, length] = ac.get((run << 4) | size)!
    out.write(code, length)
    out.write(bits, size)
    run = 0
  }
  // A block whose last coefficient is nonzero is already full, so it gets no end code.
  if (run > 0) {
    const [eob, eobLength] = ac.get(0x00)!
    out.write(eob, eobLength)
  }
  return dcValue
}

const u16 = (n: number) => [(n >> 8) & 0xff, n & 0xff]
/**
 * The length counts its own two bytes but not the marker.
 */
const segment = (marker: number, body: number[]) => [0xff, marker, ...u16(body.length + 2), ...body]
/**
 * Class 0 is a DC table and 1 an AC table; the id is what the scan header refers to.
 */
const huffmanTable = (tableClass: number, id: number, table: HuffmanTable) => [
  (tableClass << 4) | id,
  ...table.bits,
  ...table.values,
]

/** Encodes 8-bit RGB pixels, row by row, as a baseline JPEG file. */
export function encodeJpeg(width: number, height: number, rgb: Uint8Array, quality = 85): Buffer {
  const lumaQ = scaled(LUMA_Q, quality)
  const chromaQ = scaled(CHROMA_Q, quality)
  const out = new BitWriter()
  // Reused for each block, as all 64 entries are overwritten every time.
  const blocks = [new Float64Array(64), new Float64Array(64), new Float64Array(64)]
  // Each component has its own running DC, carried across the whole image, also from one row of
  // blocks to the next.
  let dcY = 0
  let dcCb = 0
  let dcCr = 0
  for (let by = 0; by < height; by += 8) {
    for (let bx = 0; bx < width; bx += 8) {
      for (let y = 0; y < 8; y++) {
        for (let x = 0; x < 8; x++) {
          // Blocks that run over the edge repeat the last row and column.
          const px = Math.min(bx + x, width - 1)
          const py = Math.min(by + y, height - 1)
          const o = (py * width + px) * 3
          const r = rgb[o]!
          const g = rgb[o + 1]!
          const b = rgb[o + 2]!
          const i = y * 8 + x
          // Luma is shifted by 128 to centre on zero; the chroma formulas are centred already, so
          // white gives 127, 0, 0.
          blocks[0]![i] = 0.299 * r + 0.587 * g + 0.114 * b - 128
          blocks[1]![i] = -0.168736 * r - 0.331264 * g + 0.5 * b
          blocks[2]![i] = 0.5 * r - 0.418688 * g - 0.081312 * b
        }
      }
      // Y, Cb, Cr for each position is the interleaving that the scan header declares; another
      // order would be decoded as the wrong components.
      dcY = encodeBlock(out, blocks[0]!, lumaQ, dcY, CODES.dcLuma, CODES.acLuma)
      dcCb = encodeBlock(out, blocks[1]!, chromaQ, dcCb, CODES.dcChroma, CODES.acChroma)
      dcCr = encodeBlock(out, blocks[2]!, chromaQ, dcCr, CODES.dcChroma, CODES.acChroma)
    }
  }
  const data = out.finish()

  // A decoder needs the tables and the frame header before the scan. Luma uses tables 0 and both
  // chroma components tables 1, and the sampling of 0x11 for all three means one block each per
  // 8×8 area. Width and height are stored in 16 bits, so neither may exceed 65535.
  return Buffer.from([
    0xff,
    0xd8,
    ...segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0x00, 1, 1, 0, ...u16(1), ...u16(1), 0, 0]),
    ...segment(0xdb, [0x00, ...ZIGZAG.map((i) => lumaQ[i]!), 0x01, ...ZIGZAG.map((i) => chromaQ[i]!)]),
    ...segment(0xc0, [8, ...u16(height), ...u16(width), 3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]),
    ...segment(0xc4, [
      ...huffmanTable(0, 0, DC_LUMA),
      ...huffmanTable(1, 0, AC_LUMA),
      ...huffmanTable(0, 1, DC_CHROMA),
      ...huffmanTable(1, 1, AC_CHROMA),
    ]),
    ...segment(0xda, [3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]),
    ...data,
    0xff,
    0xd9,
  ])
}
