/*
 * Checks decodeJpegBase64 against tables of inputs. Three outcomes are told apart: the photo's
 * bytes, null when no photo was given, and a TypeError for text that is present but unacceptable.
 * The first string of a table row names the case in the failure message.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { decodeJpegBase64 } from '../src/lib/jpeg';
import { PNG_B64, TINY_JPEG, TINY_JPEG_B64 } from './helpers';

test('photo decoding accepts JPEG Base64 in its usual forms and refuses everything else', async () => {
  // TINY_JPEG is 13 bytes, so its Base64 ends in padding: the unpadded form differs.
  assert.ok(TINY_JPEG_B64.endsWith('='));
  const accepted: [string, string][] = [
    ['canonical', TINY_JPEG_B64],
    ['without padding', TINY_JPEG_B64.replace(/=+$/, '')],
    ['as a data URL', `data:image/jpeg;base64,${TINY_JPEG_B64}`],
  ];
  for (const [name, text] of accepted) assert.deepEqual(decodeJpegBase64(text), TINY_JPEG, name);
  assert.equal(decodeJpegBase64(''), null, 'empty means no photo');
  assert.equal(decodeJpegBase64('data:image/jpeg;base64,'), null, 'an empty data URL too');

  // The 13 bytes encode to 20 characters, two of them padding. Without padding 18 remain, and AAA
  // makes 21, one past a multiple of four, a remainder no encoding leaves.
  const refused: [string, string][] = [
    ['a PNG', PNG_B64],
    ['junk inside', `${TINY_JPEG_B64.slice(0, 4)}*${TINY_JPEG_B64.slice(5)}`],
    ['a line break inside', `${TINY_JPEG_B64.slice(0, 8)}\n${TINY_JPEG_B64.slice(8)}`],
    ['padding inside', `${TINY_JPEG_B64.slice(0, 6)}==${TINY_JPEG_B64.slice(8)}`],
    ['padding past a whole group', `${TINY_JPEG_B64}=`],
    ['a blank at the end', `${TINY_JPEG_B64} `],
    ['URL-safe alphabet', Buffer.from([0xff, 0xd8, 0xff, 0xfb, 0xef, 0xbe]).toString('base64url')],
    ['a length no encoder produces', `${TINY_JPEG_B64.replace(/=+$/, '')}AAA`],
    ['too short to be a JPEG', Buffer.from([0xff, 0xd8]).toString('base64')],
    ['a PNG as data URL', `data:image/jpeg;base64,${PNG_B64}`],
  ];
  for (const [name, text] of refused) assert.throws(() => decodeJpegBase64(text), TypeError, name);
});
