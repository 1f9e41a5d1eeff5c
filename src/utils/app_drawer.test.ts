/*
 * Checks that stored sign-in replies, whether complete, partial, malformed or absent, always give
 * a name and e-mail as strings, never an exception.
 */
import { describe, expect, it } from 'vitest';
import { drawerUser } from './app_drawer';

describe('drawerUser', () => {
  // With no first name, " Tech " is joined to "  Tech " and trimmed to "Tech"; the text 'null'
  // parses without error, so only the null check catches it.
  it.each([
    ['a full reply', '{"user":{"first_name":"Ada","last_name":"Tech","email":"a@t.example"}}', { name: 'Ada Tech', email: 'a@t.example' }],
    ['no first or last name', '{"user":{"email":"a@t.example"}}', { name: '', email: 'a@t.example' }],
    ['only a last name', '{"user":{"last_name":" Tech "}}', { name: 'Tech', email: '' }],
    ['no user object', '{"token":"x"}', { name: '', email: '' }],
    ['bad JSON', '{user', { name: '', email: '' }],
    ['nothing stored', null, { name: '', email: '' }],
    ['a JSON null', 'null', { name: '', email: '' }],
  ])('%s', (_label, stored, expected) => {
    expect(drawerUser(stored)).toEqual(expected);
  });
});
