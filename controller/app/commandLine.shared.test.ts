import { describe, expect, it } from 'vitest';
import { callFromCommandLine, optionValue } from './commandLine.shared.ts';

describe('callFromCommandLine', () => {
  it.each([
    ['no arguments', [], null],
    ['token only: defaults', ['--token=abc'], { mode: 'video', token: 'abc', parentName: 'Parent' }],
    ['empty token is no call', ['--token=', '--mode=audio'], null],
    ['empty mode stays empty', ['--token=t', '--mode='], { mode: '', token: 't', parentName: 'Parent' }],
    [
      'empty parent name stays empty',
      ['--token=t', '--parentName='],
      { mode: 'video', token: 't', parentName: '' },
    ],
    [
      'value ends at a second "="',
      ['--token=t', '--parentName=Mum=extra'],
      { mode: 'video', token: 't', parentName: 'Mum' },
    ],
    [
      'token cut at its "=" padding',
      ['--token=abc==', '--mode=screen'],
      { mode: 'screen', token: 'abc', parentName: 'Parent' },
    ],
    [
      'any order, other arguments ignored',
      ['--x', '--parentName=A & B', 'foo', '--mode=audio', '--token=t'],
      { mode: 'audio', token: 't', parentName: 'A & B' },
    ],
    [
      'first matching argument wins',
      ['--token=one', '--token=two'],
      { mode: 'video', token: 'one', parentName: 'Parent' },
    ],
    ['option text must match with its "="', ['--tokens=x', '--token'], null],
  ])('%s', (_name, argv, expected) => {
    expect(callFromCommandLine(argv)).toEqual(expected);
  });

  it('matches by prefix, so a longer option name counts as the option', () => {
    expect(optionValue(['--mode=x'], '--mode=')).toBe('x');
    expect(optionValue(['--modes=x'], '--mode=')).toBeUndefined();
  });
});
