import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { expect } from '@playwright/test';
import { simpleParser } from 'mailparser';

/** The texts (subject, then body) of every mail to `to` in the server's outbox, oldest first. */
export async function mailTextsTo(dataDir: string, to: string): Promise<string[]> {
  const folder = path.join(dataDir, 'outbox');
  let files: string[];
  try {
    files = (await readdir(folder)).filter((name) => name.endsWith('.eml')).sort();
  } catch {
    return [];
  }
  const texts: string[] = [];
  for (const name of files) {
    const mail = await simpleParser(await readFile(path.join(folder, name)));
    const recipients = [mail.to].flat().map((entry) => (entry && 'text' in entry ? entry.text : ''));
    if (recipients.some((text) => text.toLowerCase().includes(to.toLowerCase())))
      texts.push(`${mail.subject ?? ''}\n${mail.text ?? ''}`);
  }
  return texts;
}

/** The six-digit codes mailed to `to`, oldest first. */
async function codesMailedTo(dataDir: string, to: string): Promise<string[]> {
  const codes: string[] = [];
  for (const text of await mailTextsTo(dataDir, to)) {
    const match = /\b(\d{6})\b/.exec(text);
    if (match) codes.push(match[1]);
  }
  return codes;
}

/** The six-digit code of the newest mail to `to` in the server's outbox, once more than `after` have arrived. */
export async function codeFromOutbox(dataDir: string, to: string, after = 0): Promise<string> {
  let codes: string[] = [];
  await expect
    .poll(async () => (codes = await codesMailedTo(dataDir, to)).length, {
      message: `a code for ${to} in the outbox`,
    })
    .toBeGreaterThan(after);
  return codes[codes.length - 1];
}
