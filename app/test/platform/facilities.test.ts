/*
 * Exercises the platform adapters for motion, HTTP, printing, picture bounds, files and browser
 * images against mocked Expo modules and replaced globals. The mocked file system keeps its
 * contents in one map, which the tests reach through the static `written` of the mocked File
 * class, to seed files before a call and to read bytes after it. That map and the set of folders
 * last for the whole run, so the tests use paths of their own. Globals such as fetch and FormData
 * are put back in a finally block or an afterEach, since a leftover would change the tests that
 * follow.
 */
import { File } from 'expo-file-system';
import * as Print from 'expo-print';
import { Accelerometer } from 'expo-sensors';

import { createAccelerometer, STANDARD_GRAVITY } from '../../src/platform/accelerometer';
import { appendWebFile } from '../../src/platform/http.web';
import { createImages as createWebImages } from '../../src/platform/images.web';
import { appendNativeFile, createFetchHttp } from '../../src/platform/httpFetch';
import { createFileReader } from '../../src/platform/files';
import { fitWithin } from '../../src/platform/imagePicker';
import { createPrintService } from '../../src/platform/printer';
import type { PageFormat } from '../../src/platform/types';

// Jest hoists this call above the imports, so the adapter receives these stubs. addListener
// returns undefined until a test gives it an implementation.
jest.mock('expo-sensors', () => ({
  Accelerometer: {
    setUpdateInterval: jest.fn(),
    addListener: jest.fn(),
    isAvailableAsync: jest.fn(async () => true),
  },
}));

jest.mock('expo-print', () => ({ printAsync: jest.fn(async () => undefined) }));

// The hoisted factory can't rely on variables declared in the test file, so the map and the set
// are created inside it.
jest.mock('expo-file-system', () => {
  // Keyed by uri. The presence of a key means the file exists, even when it holds zero bytes.
  const written = new Map<string, Uint8Array>();
  // Holds just the directories on which create() was called; copy() refuses a target outside them.
  const folders = new Set<string>();
  const join = (parts: (string | { uri: string })[]) =>
    parts.map((p) => (typeof p === 'string' ? p : p.uri)).join('/');
  class MockFile {
    uri: string;
    constructor(...parts: (string | { uri: string })[]) {
      this.uri = join(parts);
    }
    get exists() {
      return written.has(this.uri);
    }
    /**
     * Calling this on an existing file empties it instead of throwing.
     */
    create() {
      written.set(this.uri, new Uint8Array());
    }
    /**
     * Throws unless create() came first, so an adapter that skips that step fails here.
     */
    write(bytes: Uint8Array) {
      if (!written.has(this.uri)) throw new Error('file not created');
      written.set(this.uri, bytes);
    }
    delete() {
      written.delete(this.uri);
    }
    async bytes() {
      const bytes = written.get(this.uri);
      if (!bytes) throw new Error('no such file');
      return bytes;
    }
    /**
     * Fails on a missing source, a missing folder or a taken target, so the adapter has to prepare
     * the destination itself.
     */
    async copy(target: MockFile) {
      const bytes = written.get(this.uri);
      if (!bytes) throw new Error('no such file');
      // Cuts the target at its last slash: '.../photos/same.jpg' needs '.../photos' in the set.
      if (!folders.has(target.uri.slice(0, target.uri.lastIndexOf('/')))) throw new Error('no folder');
      // Replacing a file by copy() therefore takes a delete() of the older one first.
      if (written.has(target.uri)) throw new Error('destination exists');
      // Stores the same array under a second key, so deleting the source entry leaves the copy
      // readable.
      written.set(target.uri, bytes);
    }
    static written = written;
  }
  class MockDirectory {
    uri: string;
    constructor(...parts: (string | { uri: string })[]) {
      this.uri = join(parts);
    }
    create() {
      folders.add(this.uri);
    }
  }
  return {
    File: MockFile,
    Directory: MockDirectory,
    Paths: { cache: { uri: 'file:///cache' }, document: { uri: 'file:///data/user/0/app/files' } },
  };
});

const log = { log: () => undefined };

describe('accelerometer over expo-sensors', () => {
  test('samples in g become m/s², at the requested period', () => {
    const sensor = Accelerometer as jest.Mocked<typeof Accelerometer>;
    const remove = jest.fn();
    let deliver: ((m: { x: number; y: number; z: number; timestamp: number }) => void) | undefined;
    // Keeps the adapter's listener so that the test can play the sensor and send a sample by hand.
    sensor.addListener.mockImplementation((listener) => {
      deliver = listener;
      return { remove } as never;
    });
    const got: { x: number; y: number; z: number }[] = [];
    const subscription = createAccelerometer(log).subscribe(20, (s) => got.push(s));
    expect(sensor.setUpdateInterval).toHaveBeenCalledWith(20);

    // -0.5 g becomes -0.5 × 9.80665 = -4.903325, compared with a tolerance for rounding. The other
    // axes are exact: 1 g must give the constant itself, and toBe(0) would reject a negative zero.
    deliver!({ x: 0, y: -0.5, z: 1, timestamp: 0 });
    expect(got[0].x).toBe(0);
    expect(got[0].y).toBeCloseTo(-4.903325, 10);
    expect(got[0].z).toBe(STANDARD_GRAVITY);
    subscription.remove();
    expect(remove).toHaveBeenCalledTimes(1);
  });
});

describe('http client over fetch', () => {
  // Answers with a fixed status and body and records the arguments of each call. The response has
  // only `status` and `text`, so a client that read `ok` would get undefined.
  function recordingFetch(status = 200, body = 'ok') {
    const calls: { url: string; init: RequestInit }[] = [];
    const fetch = jest.fn(async (url: string, init: RequestInit) => {
      calls.push({ url, init });
      return { status, text: async () => body } as Response;
    });
    return { calls, fetch: fetch as unknown as typeof globalThis.fetch };
  }

  test('a JSON request goes with its method, headers and text body; any status is an answer', async () => {
    const { calls, fetch } = recordingFetch(500, '{"error":"x"}');
    const http = createFetchHttp({ fetch, appendFile: appendNativeFile });
    const response = await http.request({
      method: 'POST',
      url: 'http://host/api/v1/accidents',
      headers: { Authorization: 'Bearer t', 'Content-Type': 'application/json' },
      body: '{"a":1}',
    });
    // The 500 resolves like a success; telling good from bad statuses is left to the caller.
    expect(response.status).toBe(500);
    expect(await response.text()).toBe('{"error":"x"}');
    expect(calls[0]).toEqual({
      url: 'http://host/api/v1/accidents',
      init: {
        method: 'POST',
        headers: { Authorization: 'Bearer t', 'Content-Type': 'application/json' },
        body: '{"a":1}',
      },
    });
  });

  test('a network failure rejects', async () => {
    const fetch = jest.fn(async () => {
      throw new TypeError('Network request failed');
    }) as unknown as typeof globalThis.fetch;
    // No appendFile is given, as a GET without a body has no file parts to append.
    await expect(createFetchHttp({ fetch }).request({ method: 'GET', url: 'http://host/' })).rejects.toThrow(
      'Network request failed',
    );
  });

  test('multipart: fields and native file parts go in a FormData, without a caller Content-Type', async () => {
    // The phone's FormData (React Native's), which reads a file part's uri itself.
    const nodeFormData = globalThis.FormData;
    // Replaced before the client is created. The getParts() used further down belongs to this
    // class and not to the standard FormData.
    globalThis.FormData = require('react-native/Libraries/Network/FormData').default;
    const { calls, fetch } = recordingFetch();
    try {
      const http = createFetchHttp({ fetch, appendFile: appendNativeFile });
      await http.request({
        method: 'POST',
        url: 'http://host/api/v1/upload/driver-documents',
        headers: { Authorization: 'Bearer t', 'content-type': 'multipart/form-data' },
        body: {
          multipart: [
            { kind: 'field', name: 'note', value: 'hello' },
            {
              kind: 'file',
              name: 'license',
              uri: 'file:///data/cache/IMG_1.jpg',
              fileName: 'IMG_1.jpg',
              mimeType: 'application/octet-stream',
            },
          ],
        },
      });
    } finally {
      // Runs even when the request throws, so later tests get the standard class back.
      globalThis.FormData = nodeFormData;
    }
    const { init } = calls[0];
    // The caller's header is dropped although it is written in lower case. A multipart
    // Content-Type needs the boundary, which is known only to whoever encodes the body.
    expect(init.headers).toEqual({ Authorization: 'Bearer t' });
    const parts = (init.body as unknown as { getParts(): Record<string, unknown>[] }).getParts();
    // objectContaining lets the parts carry further keys, but their order and number are fixed.
    expect(parts).toEqual([
      expect.objectContaining({ string: 'hello', fieldName: 'note' }),
      expect.objectContaining({
        uri: 'file:///data/cache/IMG_1.jpg',
        name: 'IMG_1.jpg',
        type: 'application/octet-stream',
        fieldName: 'license',
      }),
    ]);
  });

  test('on the web a file part is read from its blob: address first', async () => {
    const form = { append: jest.fn() };
    const bytes = new Uint8Array([1, 2, 3]);
    const originalFetch = globalThis.fetch;
    // Stands for reading the blob: address, and offers nothing but `ok` and `arrayBuffer`.
    globalThis.fetch = jest.fn(async () => ({ ok: true, arrayBuffer: async () => bytes.buffer })) as never;
    try {
      await appendWebFile(form as unknown as FormData, {
        kind: 'file',
        name: 'profile',
        uri: 'blob:http://localhost/abc',
        fileName: 'selfie.jpg',
        mimeType: 'application/octet-stream',
      });
    } finally {
      globalThis.fetch = originalFetch;
    }
    // The file name must go as the third argument, because a Blob has no name of its own. Its
    // content isn't compared here.
    expect(form.append).toHaveBeenCalledWith('profile', expect.any(Blob), 'selfie.jpg');
  });
});

describe('printer', () => {
  test('the layout is asked for A4 and its bytes go to the print dialog as a file', async () => {
    const formats: PageFormat[] = [];
    const pdf = new Uint8Array([0x25, 0x50, 0x44, 0x46]);
    await createPrintService(log).layoutPdf(async (format) => {
      formats.push(format);
      return pdf;
    });
    // A4 in points of 1/72 inch: 210 mm / 25.4 × 72 = 595.28 and 297 mm / 25.4 × 72 = 841.89. The
    // layout is asked for once.
    expect(formats).toEqual([{ width: 595.28, height: 841.89 }]);
    // Takes the first print call of the whole run, so no earlier test may print.
    const { uri } = (Print.printAsync as jest.Mock).mock.calls[0][0];
    // toBe compares identity. The mocked file keeps the array it was given, so the layout's own
    // bytes must have been written.
    expect((File as unknown as { written: Map<string, Uint8Array> }).written.get(uri)).toBe(pdf);
    expect(uri.endsWith('.pdf')).toBe(true);
  });

  test('a failing layout reaches the caller and prints nothing', async () => {
    // Drops the call recorded by the test above, which would otherwise fail the last expectation.
    (Print.printAsync as jest.Mock).mockClear();
    await expect(
      createPrintService(log).layoutPdf(async () => {
        throw new Error('no font');
      }),
    ).rejects.toThrow('no font');
    expect(Print.printAsync).not.toHaveBeenCalled();
  });
});

describe('picture bounds', () => {
  // The smaller of the two ratios sets the scale. 4000 × 3000 gives min(0.48, 0.36) = 0.36, so
  // 1440 × 1080; 3000 × 4000 gives min(0.64, 0.27) = 0.27, so 810 × 1080; 4000 × 1000 gives
  // min(0.48, 1.08) = 0.48, so 1920 × 480. A picture that already fits, exactly or with room to
  // spare, gives null and is never enlarged.
  test.each([
    [
      { width: 4000, height: 3000 },
      { width: 1440, height: 1080 },
    ],
    [
      { width: 3000, height: 4000 },
      { width: 810, height: 1080 },
    ],
    [
      { width: 4000, height: 1000 },
      { width: 1920, height: 480 },
    ],
    [{ width: 1920, height: 1080 }, null],
    [{ width: 800, height: 600 }, null],
  ])('%j within 1920 × 1080 is %j', (size, expected) => {
    expect(fitWithin(size, 1920, 1080)).toEqual(expected);
  });

  test('no bounds, no resize', () => {
    expect(fitWithin({ width: 9000, height: 9000 })).toBeNull();
  });
});

describe('files', () => {
  const written = (File as unknown as { written: Map<string, Uint8Array> }).written;

  test('a picture is copied into the document directory and its plain path reads back and exists', async () => {
    const files = createFileReader();
    const picked = 'file:///data/user/0/app/cache/ImagePicker/abc.jpg';
    written.set(picked, new Uint8Array([0xff, 0xd8, 1]));

    const path = await files.copyToDocuments(picked, 'FRONT_DAMAGE-1.jpg');
    expect(path).toBe('/data/user/0/app/files/photos/FRONT_DAMAGE-1.jpg');
    expect(await files.readBytes(path)).toEqual(new Uint8Array([0xff, 0xd8, 1]));
    expect(await files.exists(path)).toBe(true);

    // The picker's cache may be emptied: the copy stays.
    written.delete(picked);
    expect(await files.exists(picked)).toBe(false);
    expect(await files.exists(path)).toBe(true);
  });

  test('a copy under a name already taken replaces the older file', async () => {
    const files = createFileReader();
    written.set('file:///pick/a.jpg', new Uint8Array([1]));
    written.set('file:///pick/b.jpg', new Uint8Array([2]));
    await files.copyToDocuments('file:///pick/a.jpg', 'same.jpg');
    // The mocked copy() throws on a taken name, so this passes only if the older file is out of
    // the way by then.
    const path = await files.copyToDocuments('file:///pick/b.jpg', 'same.jpg');
    expect(await files.readBytes(path)).toEqual(new Uint8Array([2]));
  });
});

describe('pictures that need headers, in the browser', () => {
  const original = { fetch: globalThis.fetch, create: URL.createObjectURL, revoke: URL.revokeObjectURL };
  // Runs after a failed test too, so a replaced fetch or URL method can't reach the next one.
  afterEach(() => {
    globalThis.fetch = original.fetch;
    URL.createObjectURL = original.create;
    URL.revokeObjectURL = original.revoke;
  });

  test('are fetched with the headers and shown from a blob: address that release frees', async () => {
    const picture = new Blob([new Uint8Array([0x89, 0x50])], { type: 'image/png' });
    const fetch = jest.fn(async () => ({ ok: true, status: 200, blob: async () => picture }));
    globalThis.fetch = fetch as never;
    URL.createObjectURL = jest.fn(() => 'blob:http://localhost/1');
    URL.revokeObjectURL = jest.fn();

    const loaded = await createWebImages().withHeaders('http://host/api/v1/x/file', {
      Authorization: 'Bearer t',
    });
    expect(fetch).toHaveBeenCalledWith('http://host/api/v1/x/file', {
      headers: { Authorization: 'Bearer t' },
    });
    expect(URL.createObjectURL).toHaveBeenCalledWith(picture);
    expect(loaded.source).toEqual({ uri: 'blob:http://localhost/1' });
    // The browser keeps the blob in memory until its address is revoked, so whoever loaded the
    // picture must call release.
    loaded.release();
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:http://localhost/1');
  });

  test('a refusal rejects, and makes no address', async () => {
    // The answer has no blob(), so the status must be checked before the body is read; the error
    // names the 404.
    globalThis.fetch = jest.fn(async () => ({ ok: false, status: 404 })) as never;
    URL.createObjectURL = jest.fn();
    await expect(createWebImages().withHeaders('http://host/f', {})).rejects.toThrow('404');
    expect(URL.createObjectURL).not.toHaveBeenCalled();
  });
});
