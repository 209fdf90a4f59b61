// A settings record kept in a JSON file: defaults, dotted keys, a save on every change and events
// that announce what happened. Writes go to a temporary file that is then renamed, so a crash
// mid-write never leaves a half-written settings file.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { consoleLog, type Log } from '../base/log-types.js';
import { replaceFile } from '../os/fs-retry.js';
import { PRIVATE_FOLDER_MODE, writePrivateFileSync } from '../os/private-files.js';

type SettingsRecord = Record<string, unknown>;

const FORBIDDEN_SEGMENTS = new Set(['__proto__', 'constructor', 'prototype']);

function isRecord(value: unknown): value is SettingsRecord {
  return typeof value === 'object' && value !== null;
}

function own(record: SettingsRecord, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

/** Splits a dotted key; a segment that could reach an object's prototype is refused. */
function splitKey(key: string): string[] {
  const parts = String(key).split('.');
  for (const part of parts) {
    if (FORBIDDEN_SEGMENTS.has(part)) throw new Error(`配置键不允许包含 "${part}"`);
  }
  return parts;
}

/** A copy that shares no nested record with its source, so changing one never changes the other. */
function deepCopy(record: SettingsRecord): SettingsRecord {
  return structuredClone(record);
}

/** Top-level fields of `source` over `target`, skipping prototype-reaching names. */
function layOver(target: SettingsRecord, source: SettingsRecord): SettingsRecord {
  for (const key of Object.keys(source)) {
    if (!FORBIDDEN_SEGMENTS.has(key)) target[key] = source[key];
  }
  return target;
}

export class ConfigManager extends EventEmitter {
  readonly configPath: string;
  readonly defaultConfig: SettingsRecord;
  config: SettingsRecord;
  /** Each save gets its own temporary copy, so one that waits for a busy file is never rewritten. */
  private saves = 0;

  constructor(
    configPath: string,
    defaultConfig: SettingsRecord = {},
    private readonly log: Log = consoleLog,
  ) {
    super();
    this.configPath = configPath;
    this.defaultConfig = deepCopy(defaultConfig);
    // Created for the user only when it is new; a folder that exists is the caller's.
    fs.mkdirSync(path.dirname(configPath), { recursive: true, mode: PRIVATE_FOLDER_MODE });
    this.removeLeftoverTemporaries();
    this.config = this.load();
  }

  /**
   * Temporary copies (`<file>.<pid>[.<n>].tmp`) that a killed or starved save left. A settings file has
   * one writer, the host that holds its work folder's single-instance lock, and this process has
   * not saved yet: any copy found now is a left-over.
   */
  private removeLeftoverTemporaries(): void {
    const folder = path.dirname(this.configPath);
    const prefix = path.basename(this.configPath) + '.';
    const isLeftover = (name: string) =>
      name.startsWith(prefix) && /^[0-9]+(\.[0-9]+)?\.tmp$/.test(name.slice(prefix.length));
    try {
      for (const name of fs.readdirSync(folder)) {
        if (isLeftover(name)) fs.rmSync(path.join(folder, name), { force: true });
      }
    } catch (error) {
      this.log.warn('删除残留的临时配置文件失败:', error);
    }
  }

  private load(): SettingsRecord {
    if (!fs.existsSync(this.configPath)) {
      this.config = deepCopy(this.defaultConfig);
      this.save();
      this.emit('configCreated', this.config);
      return this.config;
    }
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(this.configPath, 'utf8'));
      if (!isRecord(parsed) || Array.isArray(parsed)) throw new Error('配置文件内容不是对象');
      this.config = layOver(deepCopy(this.defaultConfig), parsed);
      this.emit('configLoaded', this.config);
    } catch (error) {
      this.log.error('加载配置文件失败:', error);
      this.config = deepCopy(this.defaultConfig);
      this.save();
      this.emit('configError', error);
    }
    return this.config;
  }

  save(): boolean {
    const temp = `${this.configPath}.${process.pid}.${++this.saves}.tmp`;
    try {
      writePrivateFileSync(temp, this.toString());
      replaceFile(temp, this.configPath);
      this.emit('configSaved', this.config);
      return true;
    } catch (error) {
      fs.rmSync(temp, { force: true });
      this.log.error('保存配置文件失败:', error);
      this.emit('configSaveError', error);
      return false;
    }
  }

  get(key?: string, fallback?: unknown): unknown {
    if (key === undefined) return { ...this.config };
    let current: unknown = this.config;
    for (const part of splitKey(key)) {
      if (!isRecord(current) || !own(current, part)) return fallback;
      current = current[part];
    }
    return current;
  }

  set(keyOrRecord: string | SettingsRecord, value?: unknown): void {
    if (typeof keyOrRecord !== 'string') {
      layOver(this.config, keyOrRecord);
      this.save();
      return;
    }
    const parts = splitKey(keyOrRecord);
    const last = parts.pop() as string;
    let current = this.config;
    for (const part of parts) {
      const next = own(current, part) ? current[part] : undefined;
      if (!isRecord(next)) current[part] = {};
      current = current[part] as SettingsRecord;
    }
    const oldValue = own(current, last) ? current[last] : undefined;
    current[last] = value;
    this.emit('configChanged', { key: keyOrRecord, value, oldValue, config: this.config });
    this.save();
  }

  delete(key: string): boolean {
    const parts = splitKey(key);
    const last = parts.pop() as string;
    let current: unknown = this.config;
    for (const part of parts) {
      if (!isRecord(current) || !own(current, part) || !isRecord(current[part])) return false;
      current = current[part];
    }
    if (!isRecord(current) || !own(current, last)) return false;
    const oldValue = current[last];
    delete current[last];
    this.emit('configDeleted', { key, oldValue, config: this.config });
    this.save();
    return true;
  }

  has(key: string): boolean {
    const missing = Symbol('missing');
    return this.get(key, missing) !== missing;
  }

  reset(): void {
    this.config = deepCopy(this.defaultConfig);
    this.save();
    this.emit('configReset', this.config);
  }

  getAll(): SettingsRecord {
    return { ...this.config };
  }

  getConfigPath(): string {
    return this.configPath;
  }

  getDefaultConfig(): SettingsRecord {
    return deepCopy(this.defaultConfig);
  }

  validate(check?: (config: SettingsRecord) => boolean): boolean {
    return check ? check(this.config) : true;
  }

  watch(callback: (change: unknown) => void): () => void {
    this.on('configChanged', callback);
    return () => this.off('configChanged', callback);
  }

  override toString(): string {
    return JSON.stringify(this.config, null, 2);
  }
}
