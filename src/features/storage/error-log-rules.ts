// The error log page's reading of the daily log files: entries from a file's text, the module filter, and the
// compact and full texts that are copied or uploaded. No React, no I/O.

import { LogModule } from '../../core/error-reporter';
import { t, tCount } from '../../l10n/l10n';

export interface LogEntry {
  /** The whole header line, or the fragment heading. */
  readonly header: string;
  /** Stack, context and continuation lines. */
  readonly details: readonly string[];
  readonly module: string;
  /** The lines before a file's first header, under the fragment heading. */
  readonly fragment?: true;
}

/** The header as shown now: the fragment heading follows the language in force. */
export function entryHeader(entry: LogEntry): string {
  return entry.fragment ? t('error_log_truncated') : entry.header;
}

/** Detail lines a folded entry shows, and the compact text keeps. */
export const DETAIL_PREVIEW = 5;

const HEADER = /^\[([^\]]*)\] \[([^\]]*)\](?: \[([^\]]*)\])? (.*)$/;

/** One entry per header line; lines before the first header form one fragment entry of module "other". */
export function parseEntries(text: string): LogEntry[] {
  const entries: LogEntry[] = [];
  let current: { header: string; details: string[]; module: string } | null = null;
  let fragment = '';
  const flushFragment = () => {
    if (fragment === '') return;
    entries.push({ header: t('error_log_truncated'), details: [fragment.trimEnd()], module: 'other', fragment: true });
    fragment = '';
  };
  for (const line of text.split(/\r\n|\r|\n/)) {
    if (line.startsWith('[')) {
      flushFragment();
      const m = HEADER.exec(line);
      const tag = m?.[2] ?? '';
      const given = m?.[3];
      const module = given !== undefined && given !== '' ? given : LogModule.moduleOfTag(tag);
      current = { header: line, details: [], module };
      entries.push(current);
    } else if (line === '') {
      // Blank lines carry nothing.
    } else if (current) {
      current.details.push(line);
    } else {
      fragment += `${line}\n`;
    }
  }
  flushFragment();
  return entries;
}

export function filterEntries(entries: readonly LogEntry[], module: string): readonly LogEntry[] {
  return module === 'all' ? entries : entries.filter((e) => e.module === module);
}

/** The last part of a path. */
export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export interface LogText {
  readonly name: string;
  readonly text: string;
}

const heading = (name: string): string => `===== ${name} =====\n`;

/** Per file its heading, then per entry its header, its first detail lines and how many were left out. */
export function compactLogText(files: readonly LogText[]): string {
  let out = '';
  for (const file of files) {
    out += heading(file.name);
    for (const entry of parseEntries(file.text)) {
      out += `${entry.header}\n`;
      for (const line of entry.details.slice(0, DETAIL_PREVIEW)) out += `${line}\n`;
      const left = entry.details.length - DETAIL_PREVIEW;
      if (left > 0) out += `${tCount('i18n_003', left, { v0: left })}\n`;
      out += '\n';
    }
  }
  return out;
}

/** Per file its heading and its whole text. */
export function fullLogText(files: readonly LogText[]): string {
  return files.map((f) => `${heading(f.name)}${f.text}\n\n`).join('');
}
