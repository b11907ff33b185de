/*
 * Pins down how requests to the drive service are addressed, encoded and sent, and how answers are
 * decoded and parsed. Most blocks call the functions of `./conventions` on literal inputs and
 * compare exact outputs or error texts. The last block sends real requests through `nodeHttp` to a
 * scripted server and checks what arrived there. Two of its tests read the first entry of
 * `server.seen`, so they count on that list starting empty for each test.
 */
import { describe, expect, it } from 'vitest';
import { nodeHttp } from '../testing/node/nodeHttp';
import { jsonAnswer, useScriptedServer } from '../testing/scriptedServer';
import {
  AnswerFormatError,
  baseAddress,
  decodeAnswerText,
  decodeBase64,
  encodeToken,
  parseJsonObject,
  readInteger,
  readJsonAnswer,
  readNullableText,
  readOptionalInteger,
  sendAccountCall,
  sendChunkWrite,
  sendDriveRead,
  serviceUrl,
  ServiceAddressError,
  writeJson,
} from './conventions';

describe('baseAddress', () => {
  // Blanks must go before slashes: in the third row the slash is followed by a newline, so the
  // end-anchored slash pattern would miss it without the trim. Only the trailing run is cut, so
  // the inner `//a//b` and the letter case survive.
  it.each([
    ['https://drive.example', 'https://drive.example'],
    ['  https://drive.example///  ', 'https://drive.example'],
    ['\uFEFF\u00A0\thttps://drive.example/\n', 'https://drive.example'],
    ['https://drive.example/base/', 'https://drive.example/base'],
    ['HTTPS://Drive.Example//a//b//', 'HTTPS://Drive.Example//a//b'],
    ['///', ''],
    ['drive.example', 'drive.example'],
  ])('%j gives %j', (typed, base) => {
    expect(baseAddress(typed)).toBe(base);
  });

  it('keeps a path in front of every endpoint', () => {
    // Base and path are joined as text. Resolving `/api/drive/items` against the base with `new
    // URL(path, base)` would drop `/base`.
    expect(serviceUrl(baseAddress('https://drive.example/base/'), '/api/drive/items').href).toBe(
      'https://drive.example/base/api/drive/items',
    );
  });

  it.each([
    ['only slashes', baseAddress('///')],
    ['no scheme', 'drive.example'],
    ['no scheme with a port', 'localhost:8787'],
    ['a scheme that is not http', 'ftp://drive.example'],
    ['no host', 'http://'],
    ['blanks', baseAddress('   ')],
  ])('fails before sending on %s', async (_case, base) => {
    expect(() => serviceUrl(base, '/api/drive/items')).toThrow(ServiceAddressError);
    let sent = false;
    const http = {
      send: () => {
        sent = true;
        return Promise.reject(new Error('sent'));
      },
      stream: () => Promise.reject(new Error('sent')),
    };
    // `serviceUrl` throws synchronously, so the call is wrapped in `then` to turn the throw into a
    // rejection that `rejects` can see.
    await expect(
      Promise.resolve().then(() => sendDriveRead(http, serviceUrl(base, '/x'), 't')),
    ).rejects.toThrow(ServiceAddressError);
    expect(sent).toBe(false);
  });
});

describe('encodeToken', () => {
  it('escapes all but the unreserved marks, in upper-case hex', () => {
    // The é becomes two escapes, one per UTF-8 byte, and the space becomes `%20`, not the `+` of
    // form encoding.
    expect(encodeToken("a+b/c=d -_.!~*'()é")).toBe("a%2Bb%2Fc%3Dd%20-_.!~*'()%C3%A9");
  });
});

describe('answer text by charset', () => {
  const bytes = new Uint8Array([0x7b, 0x22, 0x6e, 0x22, 0x3a, 0x22, 0xc3, 0xa9, 0x22, 0x7d]); // {"n":"é"} in UTF-8
  // The same bytes read one character per byte: C3 and A9 become two characters instead of one é.
  const latin1 = '{"n":"\u00c3\u00a9"}';

  // Without a charset, JSON reads as UTF-8 while `text/plain` or no header reads as Latin-1. An
  // unrecognised name, such as `utf8` without its hyphen, also falls back to Latin-1, even for
  // JSON.
  it.each([
    ['application/json', '{"n":"é"}'],
    ['application/json; charset=UTF-8', '{"n":"é"}'],
    ['application/json; charset="csUTF8"', '{"n":"é"}'],
    ['text/plain', latin1],
    [null, latin1],
    ['application/json; charset=utf8', latin1],
    ['application/json; charset=windows-1252', latin1],
    ['text/plain; charset=LATIN1', latin1],
    ['text/plain; charset=ISO_8859-1:1987', latin1],
    ['text/plain; charset=utf-8', '{"n":"é"}'],
  ])('%s reads as %j', (contentType, text) => {
    expect(decodeAnswerText(contentType, bytes)).toBe(text);
  });

  it('reads Latin-1 byte for byte, where windows-1252 would differ', () => {
    // `TextDecoder` treats the label `iso-8859-1` as windows-1252, which would turn 0x80 into a
    // euro sign, so it cannot be used for this charset.
    expect(decodeAnswerText('text/plain; charset=iso-8859-1', new Uint8Array([0x80, 0x9f, 0xff]))).toBe(
      '\u0080\u009f\u00ff',
    );
  });

  it.each(['us-ascii', 'ASCII', 'ansi_x3.4-1968', 'iso646-us', 'cp367'])('reads %s strictly', (name) => {
    const type = `application/json; charset=${name}`;
    expect(decodeAnswerText(type, new TextEncoder().encode('{"a":1}'))).toBe('{"a":1}');
    // 0x80 is the first value beyond seven bits; it must fail, not be replaced.
    expect(() => decodeAnswerText(type, new Uint8Array([0x22, 0x80, 0x22]))).toThrow(AnswerFormatError);
  });

  it('fails malformed UTF-8', () => {
    // C3 opens a two-byte sequence, but 0x22 is no continuation byte.
    expect(() => decodeAnswerText('application/json', new Uint8Array([0x22, 0xc3, 0x22]))).toThrow(
      /not valid UTF-8/,
    );
  });

  it.each(['garbage', 'text/', '/json', 'text/plain, text/html', ''])('fails the content type %j', (type) => {
    expect(() => decodeAnswerText(type, bytes)).toThrow(/Unreadable content type/);
  });
});

describe('lossless JSON', () => {
  it('keeps 64-bit integers exact and tells 1024.0 from 1024', () => {
    // `big` is 2^53 + 1, which a plain `JSON.parse` would round to 9007199254740992.
    const object = parseJsonObject(
      '{"max":9223372036854775807,"min":-9223372036854775808,"big":9007199254740993,"float":1024.0,"exp":1e3,"n":null}',
    );
    expect(readInteger(object, 'max')).toBe(2n ** 63n - 1n);
    expect(readInteger(object, 'min')).toBe(-(2n ** 63n));
    expect(readInteger(object, 'big')).toBe(9007199254740993n);
    // The message quotes `1024.0` as it was written, so parsing has to keep the number's source
    // text.
    expect(() => readInteger(object, 'float')).toThrow('"float" must be an integer, got the number 1024.0');
    expect(() => readInteger(object, 'exp')).toThrow(AnswerFormatError);
    expect(() => readInteger(object, 'missing')).toThrow('"missing" must be an integer, got nothing');
    expect(readOptionalInteger(object, 'n')).toBeNull();
    expect(readOptionalInteger(object, 'missing')).toBeNull();
  });

  it('refuses an integer beyond 64 bits', () => {
    // This is 2^63, one more than the largest signed 64-bit value.
    expect(() => readInteger(parseJsonObject('{"a":9223372036854775808}'), 'a')).toThrow(/64-bit/);
  });

  it.each(['[1]', '"text"', '12', 'null', '{"a":', '{"a":1} x'])('refuses %j as an object', (text) => {
    expect(() => parseJsonObject(text)).toThrow(AnswerFormatError);
  });

  it('reads a missing or null text as null and anything else as a failure', () => {
    const object = parseJsonObject('{"t":"x","n":null,"i":1}');
    expect(readNullableText(object, 't')).toBe('x');
    expect(readNullableText(object, 'n')).toBeNull();
    expect(readNullableText(object, 'gone')).toBeNull();
    expect(() => readNullableText(object, 'i')).toThrow(AnswerFormatError);
  });

  it('writes compactly, keys in the given order, bigint as an integer', () => {
    // `JSON.stringify` throws on a bigint, and converting to a number first would lose the last
    // digits of `size_bytes`.
    expect(writeJson({ z: null, a: 'é', size_bytes: 2n ** 63n - 1n, list: [1n, 'x'] })).toBe(
      '{"z":null,"a":"é","size_bytes":9223372036854775807,"list":[1,"x"]}',
    );
  });
});

describe('strict Base64', () => {
  // Both alphabets are accepted: FB FF splits into the six-bit values 62, 63 and 60, and the first
  // two are written `+/` or `-_`.
  it.each([
    ['+/8=', [0xfb, 0xff]],
    ['-_8=', [0xfb, 0xff]],
    ['', []],
  ])('decodes %j', (text, bytes) => {
    expect([...decodeBase64(text, 'k')]).toEqual(bytes);
  });

  // Covers missing or short padding, an inner blank, foreign characters and data after the
  // padding. The second argument only names the field in the message.
  it.each(['+/8', 'YQ', 'Y Q==', 'YQ=', '****', 'YQ==YQ=='])('refuses %j', (text) => {
    expect(() => decodeBase64(text, 'salt_b64')).toThrow(/"salt_b64" is not valid Base64/);
  });
});

describe('requests on the wire', () => {
  const server = useScriptedServer(jsonAnswer(200, '{"ok":true}'));

  it('sends a JSON body compact, as UTF-8, under exactly application/json', async () => {
    await sendAccountCall(nodeHttp(), new URL(`${server.origin}/api/auth/login`), {
      handle: 'Zoë',
      auth_key_b64: 'k',
    });
    const [request] = server.seen;
    expect(request?.method).toBe('POST');
    expect(request?.headers['content-type']).toBe('application/json');
    expect(request?.rawHeaders).toContain('Content-Type');
    // The ë takes two bytes, so a length counted in characters would be one short.
    expect(request?.headers['content-length']).toBe(String(request?.body.length));
    expect(request?.headers.cookie).toBeUndefined();
    expect(new TextDecoder().decode(request?.body)).toBe('{"handle":"Zoë","auth_key_b64":"k"}');
  });

  it('sends the bearer token unchanged and a chunk as raw bytes', async () => {
    // The token goes into the header as it is, without the escaping of `encodeToken`. Byte 255
    // never occurs in UTF-8, so a body passed through text would not arrive intact.
    await sendChunkWrite(nodeHttp(), new URL(`${server.origin}/c`), 'a+b/c=', new Uint8Array([0, 255]));
    const [request] = server.seen;
    expect(request?.method).toBe('PUT');
    expect(request?.headers.authorization).toBe('Bearer a+b/c=');
    expect(request?.rawHeaders).toContain('Authorization');
    expect(request?.headers['content-type']).toBe('application/octet-stream');
    expect([...(request?.body ?? [])]).toEqual([0, 255]);
  });

  it('reads an answer labelled text/plain as Latin-1 before parsing it', async () => {
    // `Buffer.from` writes é as its two UTF-8 bytes, and with no charset named they come back as
    // two characters.
    server.script((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/plain' }).end(Buffer.from('{"n":"é"}'));
    });
    const answer = await sendDriveRead(nodeHttp(), new URL(`${server.origin}/api/drive/items`), 't');
    expect(readJsonAnswer(answer)).toEqual({ n: '\u00c3\u00a9' });
  });
});
