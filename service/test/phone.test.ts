/*
 * Pins down how the phone helpers turn many spellings of a mobile number into twelve digits
 * starting with 255, answer null for the rest, and format the stored form for display.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { nationalPhone, normalizePhone, phoneHint } from '../src/auth/phone.js';

test('mobile numbers are stored in international form', () => {
  const cases: [string, string | null][] = [
    ['0712 345 678', '255712345678'],
    ['+255 712 345 678', '255712345678'],
    ['255712345678', '255712345678'],
    ['00255712345678', '255712345678'],
    ['712345678', '255712345678'],
    ['0655-123-456', '255655123456'],
    ['(0754) 123.456', '255754123456'],
    ['  0799 000 000 ', '255799000000'],
    ['0222 123 456', null], // a Dar es Salaam landline
    ['0812 345 678', null],
    ['071234567', null], // one digit short
    ['07123456789', null], // one digit too many
    ['+254712345678', null], // a Kenyan number
    ['+0712345678', null],
    ['0712 345 67a', null],
    ['', null],
  ];
  // The input doubles as the failure message, so a broken case names itself.
  for (const [input, expected] of cases) assert.equal(normalizePhone(input), expected, input);
});

test('numbers are shown in national form, the hint hides the middle digits', () => {
  // Both helpers take the stored form, where 255 gives way to a leading 0.
  assert.equal(nationalPhone('255712345678'), '0712 345 678');
  assert.equal(phoneHint('255712345678'), '0712 *** 678');
});
