/**
 * Advertised name → serial name of the bag sensors. The suffixes were assigned at the factory in
 * no numeric order, so the table cannot be replaced by a formula.
 */
// Serial 11 onwards, one suffix per serial number, without gaps up to 98; ten to a line.
// biome-ignore format: the table reads best ten to a line
const SUFFIX_BY_SERIAL: readonly string[] = [
  'AC', 'B6', 'BC', 'CD', '81', '69', 'B8', '8D', '80', 'C5',
  '79', '67', '8B', '88', '96', '72', '9A', '99', '9E', '6F',
  'A2', 'AE', 'BA', 'CC', 'B2', '9C', '93', 'A5', 'B7', 'C4',
  'B3', '84', 'AA', '94', '68', 'BD', '8F', '89', 'C3', 'BF',
  'A3', '9B', '78', 'A6', '74', 'A7', '7A', '6D', 'B9', '83',
  'B0', 'CB', '8A', '91', '66', '73', 'A8', 'C0', 'BE', '97',
  '9D', '98', '76', '77', 'C1', '8C', '86', '7D', '82', '9F',
  '75', '85', 'AD', 'C8', '8E', '65', '90', 'BB', 'B4', 'C2',
  'CA', '6A', 'AF', '95', '7B', 'A1', '6B', 'AB',
];
const FIRST_SERIAL = 11;

export const SERIAL_NAME_PREFIX = 'Orvo_Training_Sensor';

function buildTable(): Readonly<Record<string, string>> {
  const table: Record<string, string> = {
    // The first test sensor.
    tavo_punch_box1: `${SERIAL_NAME_PREFIX}00001`,
  };
  SUFFIX_BY_SERIAL.forEach((suffix, i) => {
    table[`Velkor_${suffix}`] = `${SERIAL_NAME_PREFIX}000${FIRST_SERIAL + i}`;
  });
  return Object.freeze(table);
}

/** The fixed map from a sensor's advertised name to the serial name shown to the user. */
export const DEVICE_SERIES_NUMBER: Readonly<Record<string, string>> = buildTable();

/** The display name of the table, or the name unchanged when the table has no row for it. */
export function serialNameOf(advertisedName: string): string {
  return Object.hasOwn(DEVICE_SERIES_NUMBER, advertisedName)
    ? DEVICE_SERIES_NUMBER[advertisedName]
    : advertisedName;
}
