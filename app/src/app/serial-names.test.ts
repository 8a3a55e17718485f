/*
 * Checks the sensor name lookup against a second copy of the product sheet, written here as text
 * rather than taken from the module under test, so that a slip in either copy shows up as a
 * difference. The text is parsed once into rows, and the rows then drive three checks: of the
 * sheet itself, of each lookup, and of the whole table. One `Utils` serves every test, since the
 * lookup reads a frozen table and changes nothing.
 */
import { describe, expect, it } from 'vitest';
import { systemClock } from '../platform';
import { RecordingSystemSettings, RecordingUi } from '../platform/testing';
import { Utils } from './utils';

// The rows as the product sheet lists them: hexadecimal suffix → serial number.
const SHEET =
  'AC → 11, B6 → 12, BC → 13, CD → 14, 81 → 15, 69 → 16, B8 → 17, 8D → 18, 80 → 19, C5 → 20, ' +
  '79 → 21, 67 → 22, 8B → 23, 88 → 24, 96 → 25, 72 → 26, 9A → 27, 99 → 28, 9E → 29, 6F → 30, ' +
  'A2 → 31, AE → 32, BA → 33, CC → 34, B2 → 35, 9C → 36, 93 → 37, A5 → 38, B7 → 39, C4 → 40, ' +
  'B3 → 41, 84 → 42, AA → 43, 94 → 44, 68 → 45, BD → 46, 8F → 47, 89 → 48, C3 → 49, BF → 50, ' +
  'A3 → 51, 9B → 52, 78 → 53, A6 → 54, 74 → 55, A7 → 56, 7A → 57, 6D → 58, B9 → 59, 83 → 60, ' +
  'B0 → 61, CB → 62, 8A → 63, 91 → 64, 66 → 65, 73 → 66, A8 → 67, C0 → 68, BE → 69, 97 → 70, ' +
  '9D → 71, 98 → 72, 76 → 73, 77 → 74, C1 → 75, 8C → 76, 86 → 77, 7D → 78, 82 → 79, 9F → 80, ' +
  '75 → 81, 85 → 82, AD → 83, C8 → 84, 8E → 85, 65 → 86, 90 → 87, BB → 88, B4 → 89, C2 → 90, ' +
  'CA → 91, 6A → 92, AF → 93, 95 → 94, 7B → 95, A1 → 96, 6B → 97, AB → 98';

/**
 * 'AC → 11' becomes { suffix: 'AC', serial: 11 }. The serial is made a number so that it can be
 * compared with the counted range below.
 */
const SHEET_ROWS = SHEET.split(', ').map((pair) => {
  const [suffix, serial] = pair.split(' → ');
  return { suffix, serial: Number(serial) };
});

const utils = new Utils(new RecordingUi(), systemClock, new RecordingSystemSettings(), {
  isPhone: true,
  os: 'android',
});

describe('serial names of the sensors', () => {
  // Guards the test data: 11 + i for i from 0 to 87 gives 11 to 98, in order. The set catches a
  // suffix typed twice, which would overwrite a row in a table keyed by suffix.
  it('the sheet itself lists 88 rows for the serial numbers 11 to 98 without gaps', () => {
    expect(SHEET_ROWS.map((r) => r.serial)).toEqual(Array.from({ length: 88 }, (_, i) => 11 + i));
    expect(new Set(SHEET_ROWS.map((r) => r.suffix)).size).toBe(88);
  });

  // Three fixed zeros and a two-digit serial make five digits, so serial 11 ends in 00011.
  it.each(SHEET_ROWS)('Velkor_$suffix is shown as serial $serial', ({ suffix, serial }) => {
    expect(utils.getSerieNumber(`Velkor_${suffix}`)).toBe(`Orvo_Training_Sensor000${serial}`);
  });

  // The lookups above would not notice a surplus row; comparing the whole table does.
  it('holds exactly those rows and the first test sensor, nothing else', () => {
    const expected: Record<string, string> = { tavo_punch_box1: 'Orvo_Training_Sensor00001' };
    for (const { suffix, serial } of SHEET_ROWS)
      expected[`Velkor_${suffix}`] = `Orvo_Training_Sensor000${serial}`;
    expect(utils.deviceSeriesNumber).toEqual(expected);
  });

  it.each([
    ['Velkor_84', 'Orvo_Training_Sensor00042'],
    ['Velkor_AC', 'Orvo_Training_Sensor00011'],
    ['Velkor_AB', 'Orvo_Training_Sensor00098'],
    ['tavo_punch_box1', 'Orvo_Training_Sensor00001'],
    // Letter case matters: no row, shown as advertised.
    ['Velkor_ac', 'Velkor_ac'],
    ['Punch Trainer 2', 'Punch Trainer 2'],
    // Serial numbers 02 to 10 do not occur.
    ['Velkor_0A', 'Velkor_0A'],
    // Already a display name: unchanged.
    ['Orvo_Training_Sensor00042', 'Orvo_Training_Sensor00042'],
    // Names of the object's own members are not rows.
    ['constructor', 'constructor'],
    ['toString', 'toString'],
    ['', ''],
  ])('%j → %j', (advertised, shown) => {
    // 'constructor' and 'toString' come back as they are because the lookup asks for own keys;
    // plain indexing would return the inherited functions.
    expect(utils.getSerieNumber(advertised)).toBe(shown);
  });
});
