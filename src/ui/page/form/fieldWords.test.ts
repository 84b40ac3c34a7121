/*
 * Checks that a refusal beginning with one of the form's JSON keys comes back with the label in
 * that key's place, and that other text comes back word for word. Each row pairs what the service
 * said with what the host is told.
 */
import { inFormWords } from './fieldWords';

describe("the service's refusals in the form's words", () => {
  test.each([
    [
      'guestNumber must be a whole number from 1 to 99, written in digits',
      'Number of Guest must be a whole number from 1 to 99, written in digits',
    ],
    ['quotedTime must not be empty', 'Quoted time must not be empty'],
    ['name must not be empty', 'Customer Name must not be empty'],
    [
      'mobile may hold only digits, spaces and + ( ) - .',
      'Mobile may hold only digits, spaces and + ( ) - .',
    ],
    ['note is longer than 500 characters', 'Note is longer than 500 characters'],
    ['label is longer than 40 characters', 'Label is longer than 40 characters'],
    // Not a field of the form, or not at the start: as the service said it.
    [
      'waitlistid does not name the waitlist of the path',
      'waitlistid does not name the waitlist of the path',
    ],
    ["Can't reach the service.", "Can't reach the service."],
    ['the note is too long', 'the note is too long'],
    ['constructor is odd', 'constructor is odd'],
  ])('%j', (said, told) => {
    // For "constructor is odd" the pattern does find a key, `constructor`, which plain objects
    // inherit; only the own-property check keeps it from being looked up as a label.
    expect(inFormWords(said)).toBe(told);
  });
});
