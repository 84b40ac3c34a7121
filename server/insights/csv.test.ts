/*
 * Checks how single values and whole files are written as CSV. The formula quote goes on before
 * the double quotes, so it ends up inside them, as '\rCR' shows.
 */
import { csvCell, csvText } from './csv';

describe('CSV', () => {
  test.each([
    ['plain', 'plain'],
    ['', ''],
    ['Smith, John', '"Smith, John"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['carriage\r', '"carriage\r"'],
    // Text a spreadsheet would run gets a leading quote.
    ['=1+2', "'=1+2"],
    ['+33 6 12', "'+33 6 12"],
    ['-Bob', "'-Bob"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tTab', "'\tTab"],
    ['\rCR', '"\'\rCR"'],
    ['=HYPERLINK("x","y")', '"\'=HYPERLINK(""x"",""y"")"'],
    ['a=b', 'a=b'],
    // Names as typed.
    ['Nguyễn Thị Lan', 'Nguyễn Thị Lan'],
    ['山田 太郎', '山田 太郎'],
    ['Ελένη, Π.', '"Ελένη, Π."'],
    ['😀 party', '😀 party'],
  ])('the text %j is written %j', (value, written) => {
    expect(csvCell(value)).toBe(written);
  });

  test('numbers stay numbers, nothing stays empty', () => {
    // Numbers skip the formula check, so -5 keeps its bare minus. 2^53 + 1 needs a bigint, since a
    // double would round it to 9007199254740992.
    expect([csvCell(-5), csvCell(2n ** 53n + 1n), csvCell(null)]).toEqual([
      '-5',
      '9007199254740993',
      '',
    ]);
  });

  test('a file: byte-order mark, header, CRLF after every row', () => {
    expect(
      csvText(
        ['id', 'name'],
        [
          [1n, 'Zoë'],
          [2n, 'a,b'],
        ],
      ),
    ).toBe('\ufeffid,name\r\n1,Zoë\r\n2,"a,b"\r\n');
  });
});
