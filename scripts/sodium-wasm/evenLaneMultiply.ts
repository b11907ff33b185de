// Rewrites clang's WebAssembly assembly of libsodium's SSE2/SSSE3 code so that each `i64x2.mul` is an
// unsigned 32 x 32 -> 64-bit multiply of the even 32-bit lanes, as x86's pmuludq is.
//
// The SSE-to-wasm headers write _mm_mul_epu32 as an extending multiply of the even lanes, but clang folds
// that into a 64-bit mask of each operand and a full `i64x2.mul`, which engines run as three multiplies,
// shifts and adds; an extending multiply of the shuffled lanes is about a third of that. Each operand is
// shuffled on its own, so that the engine computes the shuffle of an operand that several multiplies share
// (a power of r, a limb) once, and the two shuffles of a multiply do not wait on each other. The rewrite is
// exact only where every `i64x2.mul` multiplies operands whose high 32 bits are zero, which holds in the
// files it is run on: their only 64-bit lane multiplies are _mm_mul_epu32. The built module is checked
// against the crypto tests' vectors in any case.
//
//   tsx evenLaneMultiply.ts in.s out.s
import { readFileSync, writeFileSync } from 'node:fs';

const [input, output] = process.argv.slice(2);
if (input === undefined || output === undefined) {
  console.error('usage: tsx evenLaneMultiply.ts in.s out.s');
  process.exit(2);
}

const typeCount = (list: string): number => list.split(',').filter((type) => type.trim() !== '').length;

// The even 32-bit lanes (x0, x2) of the value on the stack, in its low half.
const EVEN_LANES = '\ti8x16.shuffle\t0, 1, 2, 3, 8, 9, 10, 11, 0, 1, 2, 3, 8, 9, 10, 11';

// [a, b] on the stack, b set aside in the second scratch local: (a0, a2) times (b0, b2), widened.
const evenLaneMultiply = (scratch: number): string[] => [
  `\tlocal.set\t${scratch + 1}`,
  `\tlocal.tee\t${scratch}`,
  `\tlocal.get\t${scratch}`,
  EVEN_LANES,
  `\tlocal.get\t${scratch + 1}`,
  `\tlocal.get\t${scratch + 1}`,
  EVEN_LANES,
  '\ti64x2.extmul_low_i32x4_u',
];

const lines = readFileSync(input, 'utf8').split('\n');
const result: string[] = [];
let rewritten = 0;
for (let at = 0; at < lines.length;) {
  const label = /^([A-Za-z_.$0-9]+):\s*(#.*)?$/.exec(lines[at] ?? '');
  const signature = label ? /^\t\.functype\t(\S+) \((.*?)\) ->/.exec(lines[at + 1] ?? '') : null;
  if (!label || !signature || signature[1] !== label[1]) {
    result.push(lines[at++] ?? '');
    continue;
  }
  let end = at;
  while (end < lines.length && lines[end]?.trim() !== 'end_function') end++;
  if (end === lines.length) throw new Error(`${input}: ${label[1]} has no end_function`);
  const body = lines.slice(at, end + 1);
  at = end + 1;
  if (!body.includes('\ti64x2.mul')) {
    result.push(...body);
    continue;
  }
  // Two more v128 locals, after the parameters and the function's own locals.
  let scratch = typeCount(signature[2] ?? '');
  const locals = body[2] ?? '';
  if (locals.startsWith('\t.local')) {
    scratch += typeCount(locals.replace(/^\t\.local\s+/, ''));
    body[2] = `${locals}, v128, v128`;
  } else {
    body.splice(2, 0, '\t.local  \tv128, v128');
  }
  for (const line of body) {
    if (line === '\ti64x2.mul') {
      result.push(...evenLaneMultiply(scratch));
      rewritten++;
    } else {
      result.push(line);
    }
  }
}
if (rewritten === 0) {
  console.error(`${input}: no i64x2.mul to rewrite`);
  process.exit(1);
}
writeFileSync(output, result.join('\n'));
console.log(`${input}: ${rewritten} i64x2.mul rewritten`);
