// Verifies the translation catalogue files src/assets/i18n/{en,pt,es}.json:
// same keys in the same order, the expected sections and key counts,
// non-empty text leaves only, and no broken characters.
// Usage: node scripts/check-catalogue.mjs
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'assets', 'i18n');
const LANGUAGES = ['en', 'pt', 'es'];
const SECTIONS = [
  ['COMMOM', 6],
  ['LOGIN', 8],
  ['CONFIG', 21],
  ['APPOINTMENT', 10],
  ['ATTENDENT_LOGIN', 12],
  ['CHECKIN', 35],
  ['HELP', 2],
  ['PERFORMCHECKIN', 14],
  ['CONTACTS', 20],
  ['TABS', 9],
  ['WELCOME', 6],
  ['REFRESHER', 2],
  ['SCHEDULE', 5],
];
const TOTAL = 150;
const MAX_DEPTH = 4;
const NAME_PATTERN = /^[A-Za-z0-9_?-]+$/;
// Keys whose text is the same Portuguese text in every language.
const SHARED_PORTUGUESE = [
  'CHECKIN.VIEW_PHOTO',
  'HELP.NO_CONTACT',
  ...[
    'TAKE_PICTURE',
    'ADD_COMMENT',
    'ADITIONAL_PHOTOS',
    'OPTION',
    'VIEW_PHOTO',
    'DELETE_PHOTO',
    'SELFIE_NEEDED',
    'ERROR_CHECKIN',
    'ERROR_TITLE',
    'SUCESS_CHECKIN',
    'ASK_CHECKIN',
    'YES',
    'NO',
    'CANCEL',
  ].map((k) => `PERFORMCHECKIN.${k}`),
  ...[
    'ADD_CONTACT',
    'NAME',
    'PHONE',
    'OBS',
    'SAVE',
    'VIEW',
    'DELETE_TITLE',
    'DELETE_MSG',
    'INSERT_ERROR_TITLE',
    'INSERT_ERROR_TEXT',
    'INSERT_ERROR_FLD',
    'INSERT_SUCESS_TITLE',
    'INSERT_SUCESS_TEXT',
  ].map((k) => `CONTACTS.${k}`),
];
// The only text that holds a line break, per language.
const LINE_BREAK_KEY = 'CONFIG.LOGOUT_ALERT.MSG';
const LINE_BREAK_IN = { en: false, pt: true, es: true };

const failures = [];
const fail = (msg) => failures.push(msg);

function flatten(node, path, depth, out, lang) {
  for (const [name, value] of Object.entries(node)) {
    const key = path ? `${path}.${name}` : name;
    if (!NAME_PATTERN.test(name))
      fail(`${lang}: member name "${name}" of "${key}" has characters outside [A-Za-z0-9_?-]`);
    if (depth + 1 > MAX_DEPTH) fail(`${lang}: "${key}" is deeper than ${MAX_DEPTH} levels`);
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
      if (Object.keys(value).length === 0) fail(`${lang}: "${key}" is an empty object`);
      flatten(value, key, depth + 1, out, lang);
    } else {
      out.push([key, value]);
    }
  }
  return out;
}

const tables = {};
for (const lang of LANGUAGES) {
  const file = join(DIR, `${lang}.json`);
  let raw;
  try {
    raw = readFileSync(file);
  } catch (err) {
    fail(`${lang}: cannot read ${file}: ${err.message}`);
    continue;
  }
  const text = new TextDecoder('utf-8', {
    fatal: true,
    ignoreBOM: false,
  }).decode(raw);
  if (text.charCodeAt(0) === 0xfeff) fail(`${lang}: file starts with a byte-order mark`);
  if (text.includes('\uFFFD')) fail(`${lang}: file holds the replacement character U+FFFD`);
  let doc;
  try {
    doc = JSON.parse(text);
  } catch (err) {
    fail(`${lang}: invalid JSON: ${err.message}`);
    continue;
  }
  if (doc === null || typeof doc !== 'object' || Array.isArray(doc)) {
    fail(`${lang}: top level is not an object`);
    continue;
  }
  if (text !== JSON.stringify(doc, null, 2) + '\n') fail(`${lang}: not formatted with 2-space indentation`);

  const sections = Object.keys(doc);
  const expectedSections = SECTIONS.map(([name]) => name);
  if (sections.join() !== expectedSections.join()) {
    fail(`${lang}: sections are [${sections.join(', ')}], expected [${expectedSections.join(', ')}]`);
  }
  const leaves = flatten(doc, '', 0, [], lang);
  for (const [name, count] of SECTIONS) {
    const got = leaves.filter(([key]) => key.split('.')[0] === name).length;
    if (got !== count) fail(`${lang}: section ${name} has ${got} keys, expected ${count}`);
  }
  if (leaves.length !== TOTAL) fail(`${lang}: ${leaves.length} keys, expected ${TOTAL}`);
  for (const [key, value] of leaves) {
    if (typeof value !== 'string') fail(`${lang}: "${key}" is not a text`);
    else if (value.trim() === '') fail(`${lang}: "${key}" is empty`);
    else if (value.includes('\uFFFD')) fail(`${lang}: "${key}" holds U+FFFD`);
    else if (/[{}<>]/.test(value)) fail(`${lang}: "${key}" looks like it holds a parameter or markup`);
  }
  tables[lang] = leaves;
}

if (LANGUAGES.every((lang) => tables[lang])) {
  const reference = tables[LANGUAGES[0]].map(([key]) => key);
  for (const lang of LANGUAGES.slice(1)) {
    const keys = tables[lang].map(([key]) => key);
    const n = Math.max(keys.length, reference.length);
    for (let i = 0; i < n; i++) {
      if (keys[i] !== reference[i]) {
        fail(`${lang}: key #${i + 1} is "${keys[i]}", ${LANGUAGES[0]} has "${reference[i]}"`);
        break;
      }
    }
  }
  const lookup = Object.fromEntries(LANGUAGES.map((lang) => [lang, new Map(tables[lang])]));
  for (const key of SHARED_PORTUGUESE) {
    const pt = lookup.pt.get(key);
    if (pt === undefined) fail(`pt: missing "${key}"`);
    for (const lang of LANGUAGES) {
      if (lookup[lang].get(key) !== pt) fail(`${lang}: "${key}" differs from the Portuguese text`);
    }
  }
  for (const lang of LANGUAGES) {
    for (const [key, value] of tables[lang]) {
      if (typeof value !== 'string') continue;
      const hasBreak = value.includes('\n');
      const wanted = key === LINE_BREAK_KEY && LINE_BREAK_IN[lang];
      if (hasBreak !== wanted) fail(`${lang}: "${key}" ${hasBreak ? 'holds an unexpected' : 'lacks its'} line break`);
      if (wanted && !value.includes('\n ')) fail(`${lang}: "${key}" line break is not followed by a space`);
    }
  }
}

if (failures.length) {
  for (const msg of failures) console.error(`FAIL ${msg}`);
  process.exit(1);
}
console.log(
  `OK catalogue: ${LANGUAGES.join('/')} hold the same ${TOTAL} keys in the same order in ${SECTIONS.length} sections`,
);
