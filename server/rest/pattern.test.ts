/*
 * Runs the pattern check and the array splitter on tables of literals, with no server or database
 * involved. One table lists patterns that must give null, the next pairs patterns with the reason
 * for refusing them, and the last pairs array literals with the elements they hold. Each row
 * becomes a test of its own.
 */
import { describe, expect, it } from 'vitest';
import { arrayElements, patternTooComplex } from './pattern';

describe('patternTooComplex', () => {
  // Seven runs of a{1,255} count 1785, under the limit of 56 + 2000; the nine in the next table
  // count 2295 and exceed theirs.
  it.each([
    '^[a-z0-9._%+-]{1,64}@[a-z0-9.-]{1,255}\\.[a-z]{2,63}$',
    '(\\d{1,3}\\.){3}\\d{1,3}',
    '(a{1,40}){1,50}',
    'a{1,255}a{1,255}a{1,255}a{1,255}a{1,255}a{1,255}a{1,255}',
    Array.from({ length: 3000 }, () => 'a').join('|'),
    '((((((((((a))))))))))',
    '[{(]{1,50}',
    '***=((a{1,50}){1,50}){1,50}',
    '(?q)((a{1,50}){1,50}){1,50}',
    'a{,50}{1,50}',
  ].map((p) => [p.length > 60 ? `${p.slice(0, 60)}… (${p.length} characters)` : p, p]))('lets %s through', (_name, pattern) => {
    expect(patternTooComplex(pattern)).toBeNull();
  });

  // In (a{1,100}){1,100} the inner group counts 100 and the outer bound makes it 10000, past 17
  // characters plus 2000.
  it.each([
    ['((a{1,50}){1,50}){1,50}b', /unroll it to more than/],
    ['((((a{1,20}){1,20}){1,20}){1,20})', /unroll it to more than/],
    ['(a{1,100}){1,100}', /unroll it to more than/],
    ['((a{1,255}){1,255})', /unroll it to more than/],
    ['a{1,255}'.repeat(9), /unroll it to more than/],
    ['((a{1,50}){1,50}){1,50}', /unroll it to more than/],
    ['***:((a{1,50}){1,50}){1,50}', /unroll it to more than/],
    ['(?:(?:a{1,50}){1,50}){1,50}', /unroll it to more than/],
    ['(?<=(a{1,50}){1,50}){1,50}', /unroll it to more than/],
    ['((a{ 1 , 50 }){1,50}){1,50}', /unroll it to more than/],
    // Basic patterns spell groups and bounds with backslashes.
    ['(?b)\\(\\(a\\{1,50\\}\\)\\{1,50\\}\\)\\{1,50\\}', /unroll it to more than/],
    // In the expanded form a comment cannot hide a closing parenthesis.
    ['(?x)((a{1,50} # )\n){1,50}){1,50}', /unroll it to more than/],
    // An escaped bracket inside a bracket expression does not end it.
    ['[\\]]((a{1,50}){1,50}){1,50}', /unroll it to more than/],
    ['('.repeat(33) + 'a' + ')'.repeat(33), /groups nest deeper than 32 levels/],
    ['(?b)' + '\\('.repeat(40) + 'a', /groups nest deeper than 32 levels/],
  ])('refuses %s', (pattern, why) => {
    expect(patternTooComplex(pattern)).toMatch(why);
  });
});

describe('arrayElements', () => {
  // A comma outside quotes splits even between escaped braces, so the unquoted b\{1,50\} comes out
  // as two elements.
  it.each([
    ['{a,b}', ['a', 'b']],
    ['{"x","(a+)\\\\1"}', ['x', '(a+)\\1']],
    ['{"a,b",c}', ['a,b', 'c']],
    ['{{a},{"b\\{1,50\\}"}}', ['a', 'b{1,50}']],
    ['{{a},{b\\{1,50\\}}}', ['a', 'b{1', '50}']],
    ['{""}', ['']],
  ])('%s', (literal, elements) => {
    expect(arrayElements(literal)).toEqual(elements);
  });
});
