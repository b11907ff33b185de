#!/bin/sh
# Builds src/crypto/sodium.wasm: Argon2id and XChaCha20-Poly1305 from Debian bookworm's libsodium 1.0.18
# source, compiled for wasm32 with SIMD. The SSE2/SSSE3/SSE4.1 code paths go through the SSE-to-wasm-SIMD
# headers of Debian's emscripten package (only those headers are taken; the toolchain is not used).
#
# Needs (Debian bookworm): clang-19 lld-19 wasi-libc libclang-rt-19-dev-wasm32, run as root for apt, and
# the project's npm install (its TypeScript runner).
# The libsodium source is fetched with a deb-src line kept in a private apt folder for this build only,
# so the system's apt sources and lists stay as they are.
#
#   scripts/build-sodium-wasm.sh           rebuild src/crypto/sodium.wasm
#   scripts/build-sodium-wasm.sh --check   rebuild aside and fail unless it is byte for byte the committed one
set -eu

MODE=${1:-build}

ROOT=$(cd "$(dirname "$0")/.." && pwd)
OUT="$ROOT/src/crypto/sodium.wasm"
HERE="$ROOT/scripts/sodium-wasm"
if [ -n "${SODIUM_WASM_WORK:-}" ]; then
  WORK=$SODIUM_WASM_WORK
  mkdir -p "$WORK"
else
  WORK=$(mktemp -d)
  trap 'rm -rf "$WORK"' EXIT
fi
APT_LOCK="-o DPkg::Lock::Timeout=600"

need() { command -v "$1" >/dev/null 2>&1; }
if ! need clang-19 || ! need wasm-ld-19 || [ ! -f /usr/lib/wasm32-wasi/libc.a ] \
  || [ ! -f /usr/lib/llvm-19/lib/clang/19/lib/wasi/libclang_rt.builtins-wasm32.a ]; then
  apt-get $APT_LOCK install -y clang-19 lld-19 wasi-libc libclang-rt-19-dev-wasm32
fi

mkdir -p "$WORK/apt/lists/partial" "$WORK/apt/sources"
cat >"$WORK/apt/sources/libsodium-src.sources" <<'SOURCES'
Types: deb-src
URIs: http://deb.debian.org/debian
Suites: bookworm
Components: main
Signed-By: /usr/share/keyrings/debian-archive-keyring.gpg
SOURCES
PRIVATE_APT="-o Dir::Etc::SourceList=/dev/null -o Dir::Etc::SourceParts=$WORK/apt/sources -o Dir::State::Lists=$WORK/apt/lists"
cd "$WORK"
if [ ! -d sodium ]; then
  apt-get $PRIVATE_APT update
  apt-get $PRIVATE_APT source --download-only libsodium=1.0.18-1+deb12u1
  dpkg-source -x libsodium_1.0.18-1+deb12u1.dsc sodium
fi
if [ ! -d compat ]; then
  apt-get download emscripten
  mkdir -p emscripten compat
  dpkg-deb --fsys-tarfile emscripten_*_all.deb | tar -x -C emscripten --wildcards '*/system/include/compat/*intrin.h'
  cp emscripten/usr/share/emscripten/system/include/compat/*mmintrin.h compat/
fi

S=sodium/src/libsodium
SOURCES="
  $S/crypto_aead/xchacha20poly1305/sodium/aead_xchacha20poly1305.c
  $S/crypto_core/hchacha20/core_hchacha20.c
  $S/crypto_stream/chacha20/stream_chacha20.c
  $S/crypto_stream/chacha20/ref/chacha20_ref.c
  $S/crypto_stream/chacha20/dolbeau/chacha20_dolbeau-ssse3.c
  $S/crypto_onetimeauth/poly1305/onetimeauth_poly1305.c
  $S/crypto_onetimeauth/poly1305/donna/poly1305_donna.c
  $S/crypto_verify/sodium/verify.c
  $S/crypto_pwhash/argon2/argon2.c
  $S/crypto_pwhash/argon2/argon2-core.c
  $S/crypto_pwhash/argon2/argon2-fill-block-ref.c
  $S/crypto_pwhash/argon2/argon2-fill-block-ssse3.c
  $S/crypto_pwhash/argon2/blake2b-long.c
  $S/crypto_generichash/crypto_generichash.c
  $S/crypto_generichash/blake2b/generichash_blake2.c
  $S/crypto_generichash/blake2b/ref/generichash_blake2b.c
  $S/crypto_generichash/blake2b/ref/blake2b-ref.c
  $S/crypto_generichash/blake2b/ref/blake2b-compress-ref.c
  $S/crypto_generichash/blake2b/ref/blake2b-compress-ssse3.c
  $S/crypto_generichash/blake2b/ref/blake2b-compress-sse41.c
  $HERE/standins.c
  $HERE/exports.c
"

# A version.h of our own: configure, which would make it, is not run.
mkdir -p gen/sodium
sed -e 's/@VERSION@/1.0.18/' -e 's/@SODIUM_LIBRARY_VERSION_MAJOR@/10/' \
  -e 's/@SODIUM_LIBRARY_VERSION_MINOR@/3/' -e 's/@SODIUM_LIBRARY_MINIMAL_DEF@//' \
  "$S/include/sodium/version.h.in" >gen/sodium/version.h

# -ffile-prefix-map keeps the build folder out of the module, so that a rebuild gives the same bytes.
compile() {
  clang-19 --target=wasm32-wasi --sysroot=/usr -O3 -msimd128 -mbulk-memory \
    -ffile-prefix-map="$WORK"=. -ffile-prefix-map="$ROOT"=. \
    -DNATIVE_LITTLE_ENDIAN=1 -DHAVE_EMMINTRIN_H=1 -DHAVE_TMMINTRIN_H=1 -DHAVE_SMMINTRIN_H=1 \
    -DHAVE_TI_MODE=1 -DCONFIGURED=1 -DDEV_MODE=0 -DNDEBUG \
    -I compat -I gen -I gen/sodium -I "$S/include" -I "$S/include/sodium" -I "$S/crypto_pwhash/argon2" \
    -D__SSE__=1 -D__SSE2__=1 -D__SSE3__=1 -D__SSSE3__=1 -D__SSE4_1__=1 \
    -Wno-unknown-pragmas -Wno-deprecated-declarations -Wno-absolute-value \
    "$@"
}

# Poly1305's vector code multiplies with _mm_mul_epu32, an even-lane 32 x 32 -> 64-bit multiply, which
# clang folds into full 64-bit lane multiplies (engines run those as three multiplies with shifts and
# adds). Its assembly goes through evenLaneMultiply.ts, which writes them back as even-lane multiplies.
compile -S -o "$WORK/poly1305_sse2.s" "$S/crypto_onetimeauth/poly1305/sse2/poly1305_sse2.c"
"$ROOT/node_modules/.bin/tsx" "$HERE/evenLaneMultiply.ts" "$WORK/poly1305_sse2.s" "$WORK/poly1305_sse2.even.s"
clang-19 --target=wasm32-wasi -msimd128 -mbulk-memory -c -o "$WORK/poly1305_sse2.o" "$WORK/poly1305_sse2.even.s"

# shellcheck disable=SC2086 # SOURCES is a list of paths
compile -flto -mexec-model=reactor -nostartfiles \
  -Wl,--no-entry -Wl,--strip-all -Wl,--gc-sections -Wl,-z,stack-size=131072 \
  -Wl,--initial-memory=262144 \
  -o "$WORK/sodium.wasm" $SOURCES "$WORK/poly1305_sse2.o"

if [ "$MODE" = "--check" ]; then
  if ! cmp -s "$WORK/sodium.wasm" "$OUT"; then
    echo "src/crypto/sodium.wasm differs from a fresh build of scripts/build-sodium-wasm.sh" >&2
    exit 1
  fi
  echo "src/crypto/sodium.wasm is the build of scripts/build-sodium-wasm.sh"
else
  install -m 644 "$WORK/sodium.wasm" "$OUT"
  echo "built $OUT ($(wc -c <"$OUT") bytes, $(gzip -9 <"$OUT" | wc -c) gzip)"
fi
