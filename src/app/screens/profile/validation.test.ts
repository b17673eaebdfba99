/*
 * Pins the messages of the two profile dialogs' rules as tables of inputs and expected results.
 * Each row calls the validators directly, without a form or a server, and compares the messages in
 * field order, where null means the rule passed.
 */
import { describe, expect, test } from 'vitest';
import {
  validateConfirmPassword,
  validateEmail,
  validateName,
  validateNewPassword,
} from '../../../game/validators';

describe('the rules of "Change your Info"', () => {
  // Blank text counts as missing, tabs and line breaks included. The email rule asks only for some
  // text and not for an address, so "not an address" passes.
  test.each([
    { name: '', email: '', messages: ['please enter your name', 'please enter email'] },
    { name: '   ', email: 'a@b.c', messages: ['please enter your name', null] },
    { name: '\t\n', email: ' \t', messages: ['please enter your name', 'please enter email'] },
    { name: '  Ann  ', email: 'a@b.c', messages: [null, null] },
    { name: 'Ann', email: 'not an address', messages: [null, null] },
    { name: 'Ann', email: ' x ', messages: [null, null] },
  ])('name $name, email $email', ({ name, email, messages }) => {
    expect([validateName(name), validateEmail(email)]).toEqual(messages);
  });
});

describe('the rules of "Change your password"', () => {
  // Two equal blank texts still ask for both fields, so the check for missing text comes before
  // the comparison. Only the confirmation is trimmed: "  secret " becomes "secret" and matches,
  // but " secret" typed twice compares " secret" with "secret" and fails.
  test.each([
    {
      password: '',
      confirm: '',
      messages: ['please enter password', 'please enter confirm password'],
    },
    {
      password: '   ',
      confirm: '   ',
      messages: ['please enter password', 'please enter confirm password'],
    },
    { password: 'secret', confirm: '', messages: [null, 'please enter confirm password'] },
    { password: 'secret', confirm: '  ', messages: [null, 'please enter confirm password'] },
    { password: 'secret', confirm: 'secret', messages: [null, null] },
    { password: 'secret', confirm: '  secret ', messages: [null, null] },
    { password: 'secret', confirm: 'Secret', messages: [null, 'Password does not match'] },
    { password: 'secret', confirm: 'sec ret', messages: [null, 'Password does not match'] },
    // A new password with a blank at an end can never be confirmed: the confirmation is trimmed.
    { password: ' secret', confirm: ' secret', messages: [null, 'Password does not match'] },
    { password: 'secret ', confirm: 'secret ', messages: [null, 'Password does not match'] },
    { password: 'secret ', confirm: 'secret', messages: [null, 'Password does not match'] },
  ])('new $password, confirmation $confirm', ({ password, confirm, messages }) => {
    // The password goes first and the confirmation second; swapped, the trimming would apply to
    // the wrong text.
    expect([validateNewPassword(password), validateConfirmPassword(password, confirm)]).toEqual(
      messages,
    );
  });
});
