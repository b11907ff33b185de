/*
 * Checks how the settings are read from an environment, a working folder and an open-file limit,
 * all passed in as arguments. The cases cover the defaults, accepted values at the edges of their
 * ranges, and refusals. Where event streams matter the limit is given explicitly, so the results
 * do not depend on the machine.
 */
import { describe, expect, it } from 'vitest';
import { SettingsError, loadSettings } from './settings';

describe('settings', () => {
  it('default to a local service with 20 GiB per account in ./data', () => {
    expect(loadSettings({}, '/srv/varuve')).toMatchObject({
      dataDir: '/srv/varuve/data',
      host: '127.0.0.1',
      port: 8787,
      quotaBytes: 21474836480,
      tls: null,
      metrics: false,
    });
  });

  // Zero is allowed for both port and quota. The relative certificate path is resolved against the
  // working folder, while the absolute key path stays as it is.
  it('take the environment', () => {
    const env = {
      VARUVE_DATA_DIR: '/var/lib/varuve',
      VARUVE_HOST: '0.0.0.0',
      VARUVE_PORT: '0',
      VARUVE_QUOTA_BYTES: '0',
      VARUVE_TLS_CERT: 'tls/fullchain.pem',
      VARUVE_TLS_KEY: '/etc/varuve/key.pem',
      VARUVE_METRICS: 'on',
    };
    expect(loadSettings(env, '/srv')).toMatchObject({
      dataDir: '/var/lib/varuve',
      host: '0.0.0.0',
      port: 0,
      quotaBytes: 0,
      tls: { certPath: '/srv/tls/fullchain.pem', keyPath: '/etc/varuve/key.pem' },
      metrics: true,
    });
  });

  // Several values lie just outside their range: 65536 is one above the highest port,
  // 9007199254740992 is 2^53 and so one above the largest safe integer, and 20000 streams equal
  // the file limit they must stay below. The two TLS entries each set one half of a pair.
  it.each([
    ['VARUVE_PORT', '65536'],
    ['VARUVE_PORT', '80a'],
    ['VARUVE_PORT', '-1'],
    ['VARUVE_PORT', '08787'],
    ['VARUVE_QUOTA_BYTES', '20GiB'],
    ['VARUVE_QUOTA_BYTES', '1.5'],
    ['VARUVE_QUOTA_BYTES', '9007199254740992'],
    ['VARUVE_HOST', 'local host'],
    ['VARUVE_MAX_FILES', '0'],
    ['VARUVE_MAX_PENDING_UPLOADS', 'many'],
    ['VARUVE_REGISTRATIONS_PER_HOUR', '-3'],
    ['VARUVE_LOGIN_PARAMS_PER_HOUR', '2.5'],
    ['VARUVE_MAX_EVENT_STREAMS', '20000'],
    ['VARUVE_TRUST_PROXY', 'yes'],
    ['VARUVE_METRICS', 'yes'],
    ['VARUVE_METRICS', 'ON'],
    ['VARUVE_TLS_CERT', 'cert.pem'],
    ['VARUVE_TLS_KEY', 'key.pem'],
  ])('refuse %s=%s, naming the variable', (name, value) => {
    expect(() => loadSettings({ [name]: value }, '/', 20000)).toThrow(SettingsError);
    // Loaded a second time because each `toThrow` checks one thing: first the class, here that the
    // message contains the variable's name.
    expect(() => loadSettings({ [name]: value }, '/', 20000)).toThrow(name);
  });

  it('default the abuse limits, with live-sync streams at half the open-file limit', () => {
    expect(loadSettings({}, '/', 20000)).toMatchObject({
      maxFiles: 200000,
      maxPendingUploads: 50,
      maxEventStreams: 10000,
      registrationsPerHour: 30,
      loginParamsPerHour: 300,
      trustProxy: false,
    });
    // With no known limit there is nothing to halve, and a fixed 1000 is used.
    expect(loadSettings({}, '/', null).maxEventStreams).toBe(1000);
  });

  // 19999 is the highest number of streams a limit of 20000 permits. The proxy switch is read
  // without regard to case, so `ON` counts as on.
  it('take the abuse limits and the trusted proxy from the environment', () => {
    const env = {
      VARUVE_MAX_FILES: '10',
      VARUVE_MAX_PENDING_UPLOADS: '2',
      VARUVE_MAX_EVENT_STREAMS: '19999',
      VARUVE_REGISTRATIONS_PER_HOUR: '5',
      VARUVE_LOGIN_PARAMS_PER_HOUR: '7',
      VARUVE_TRUST_PROXY: 'ON',
    };
    expect(loadSettings(env, '/', 20000)).toMatchObject({
      maxFiles: 10,
      maxPendingUploads: 2,
      maxEventStreams: 19999,
      registrationsPerHour: 5,
      loginParamsPerHour: 7,
      trustProxy: true,
    });
  });
});
