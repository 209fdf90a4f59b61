/*
 * Checks that only a well-formed build record with a boolean `true` counts as local services,
 * using a throwaway application folder for each case.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { pagesUseLocalServices } from './app-config.js';

describe('whether the built pages use local services', () => {
  it.each([
    ['a build for the stand-ins', '{"localServices":true}', true],
    ['a build for a real deployment', '{"localServices":false}', false],
    ['a record in any other form', '{"localServices":"true"}', false],
    ['a damaged record', '{"localServ', false],
    ['a build without the record', null, false],
  ])('%s: %s', (_what, text, expected) => {
    const app = fs.mkdtempSync(path.join(os.tmpdir(), 'brivel-app-'));
    fs.mkdirSync(path.join(app, 'dist'));
    // With null no file is written, so the read throws; the damaged text throws in parsing
    // instead, and both end as false.
    if (text !== null) fs.writeFileSync(path.join(app, 'dist', 'services.json'), text);
    expect(pagesUseLocalServices(app)).toBe(expected);
    fs.rmSync(app, { recursive: true, force: true });
  });
});
