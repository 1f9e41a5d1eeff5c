/*
 * Checks the input filters, the height cap and the editor's notifications with plain values, so no
 * field or DOM is needed. The filter cases pass a proposed text and caret and compare what comes
 * back; only the editor case depends on state kept between steps.
 */
import { describe, expect, it } from 'vitest';
import { applyInputFilters, decimalFilter, heightCap, TextEditor } from './widgets_editing';

const at = (text: string, caret = text.length) => ({ text, caret });

describe('decimalFilter', () => {
  it.each([
    ['', '', 0],
    ['123', '123', 3],
    ['123456', '123456', 6],
    ['1234567', '123456.7', 8],
    ['12345678', '123456.78', 9],
    ['12.3', '12.3', 4],
    ['12.34', '12.34', 5],
    ['12.345', '12.34', 5],
    ['.999', '.99', 3],
    ['1.2.345', '1.2.', 4],
    ['ab.cdef', 'ab.cd', 5],
  ])('%j becomes %j', (input, text, caret) => {
    // For '1.2.345' the first point is at index 1, so the cut falls at 1 + 3 = 4 and the second
    // point survives.
    expect(decimalFilter(at(input))).toEqual({ text, caret });
  });

  it('leaves the caret alone when it changes nothing', () => {
    expect(decimalFilter(at('12.3', 1))).toEqual({ text: '12.3', caret: 1 });
  });
});

describe('applyInputFilters', () => {
  it('drops typed or pasted blanks in e-mail, visible password and phone fields only', () => {
    expect(applyInputFilters(at(''), at('a b@c .d'), { keyboardType: 'emailAddress' }).text).toBe('ab@c.d');
    expect(applyInputFilters(at(''), at('0 4\t1'), { keyboardType: 'phone' }).text).toBe('041');
    expect(applyInputFilters(at(''), at('pa ss'), { keyboardType: 'visiblePassword' }).text).toBe('pass');
    expect(applyInputFilters(at(''), at('two words'), { keyboardType: 'text' }).text).toBe('two words');
  });

  it('limits the length while typing and refuses more once full', () => {
    expect(applyInputFilters(at('abc'), at('abcdef'), { maxLength: 4 }).text).toBe('abcd');
    // The old text already holds 4 characters, so it comes back with its own caret; cutting the
    // new text would give 'abxc'.
    expect(applyInputFilters(at('abcd'), at('abxcd', 3), { maxLength: 4 })).toEqual(at('abcd'));
  });

  it('runs length, then blanks, then the decimal filter', () => {
    expect(applyInputFilters(at(''), at('1234567'), { maxLength: 10, decimalInput: true }).text).toBe('123456.7');
    // The cut to 3 leaves 'a b', then the blank goes; dropping blanks first would give 'abc'.
    expect(applyInputFilters(at(''), at('a b c'), { maxLength: 3, keyboardType: 'emailAddress' }).text).toBe('ab');
  });
});

describe('heightCap', () => {
  it.each([
    [undefined, null],
    [10, null],
    [11, 100],
    [500, 100],
    [1999, 100],
    [2000, 200],
  ])('a maximum length of %s caps at %s', (max, cap) => {
    expect(heightCap(max)).toBe(cap);
  });
});

describe('TextEditor', () => {
  it('tells its listeners of a change, not of the same text', () => {
    const e = new TextEditor('a');
    let heard = 0;
    e.listen(() => heard++);
    e.text = 'a';
    e.text = 'b';
    // Listeners run inside the setter, so the count can be checked without waiting.
    expect(heard).toBe(1);
  });
});
