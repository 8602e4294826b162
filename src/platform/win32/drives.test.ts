/*
 * Checks the drive enumeration, the letter extraction and the PowerShell text with stubs and
 * literal strings, so no real drive is read and no process is started.
 */
import { describe, expect, it } from 'vitest';
import {
  classifyArgs,
  classifyScript,
  driveLetterOf,
  parseClassification,
  presentDriveRoots,
} from './drives';

describe('Windows drives', () => {
  it('tests A:\\ to Z:\\ and counts a failing test as absent', () => {
    const asked: string[] = [];
    const roots = presentDriveRoots((r) => {
      asked.push(r);
      // The throw comes before the return below could say yes to D:\, so its absence from the
      // result is owed to the catch alone, and E:\ shows that the loop goes on after it.
      if (r === 'D:\\') throw new Error('device not ready');
      return r === 'C:\\' || r === 'E:\\' || r === 'D:\\';
    });
    expect(asked).toHaveLength(26);
    expect(asked[0]).toBe('A:\\');
    expect(roots).toEqual(['C:\\', 'E:\\']);
  });

  it.each([
    ['E:\\', 'E'],
    ['e:\\', 'E'],
    ['E:', null],
    ['E:\\x', null],
    ["E:\\'; rm", null],
    ['\\\\srv\\share\\', null],
  ])('takes the letter of %s only from a bare drive root', (root, want) =>
    expect(driveLetterOf(root)).toBe(want),
  );

  it('asks PowerShell without profile or prompts, with the letter only', () => {
    const args = classifyArgs('E');
    expect(args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-Command']);
    expect(args[3]).toBe(classifyScript('E'));
    // None of the three statements holds "; " itself, so splitting on the joiner gives them back
    // whole.
    const statements = classifyScript('E').split('; ');
    expect(statements).toHaveLength(3);
    expect(statements[0]).toContain(
      'Get-CimInstance -ClassName Win32_LogicalDisk -Filter "DeviceID=\'E:\'" -ErrorAction SilentlyContinue',
    );
    expect(statements[1]).toContain(
      'Get-Partition -DriveLetter E -ErrorAction SilentlyContinue | Get-Disk -ErrorAction SilentlyContinue',
    );
    expect(statements[1]).toContain('.BusType');
    expect(statements[2]).toContain('"|"');
  });

  // The line end is trimmed before the split at "|". Empty output yields two empty fields, so both
  // flags come out false instead of an error.
  it.each([
    ['2|USB\r\n', { removable: true, usb: true }],
    ['3|USB', { removable: false, usb: true }],
    ['2|', { removable: true, usb: false }],
    ['3|NVMe', { removable: false, usb: false }],
    ['', { removable: false, usb: false }],
  ])('reads %j', (out, want) => expect(parseClassification(out)).toEqual(want));
});
