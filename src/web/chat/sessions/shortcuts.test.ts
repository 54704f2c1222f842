/*
 * Checks the mapping from key events to workspace commands, where each row pairs an event with the
 * command it should give, or null for none.
 */
import { describe, expect, it } from 'vitest';
import { workspaceCommand } from './shortcuts';

/**
 * The spread comes last, so the modifiers a row names override the false defaults.
 */
const key = (
  code: string,
  mods: Partial<Record<'altKey' | 'ctrlKey' | 'metaKey' | 'shiftKey', boolean>>,
) => ({
  code,
  altKey: false,
  ctrlKey: false,
  metaKey: false,
  shiftKey: false,
  ...mods,
});

describe('workspace keys', () => {
  it.each([
    [key('KeyN', { altKey: true }), 'newChat'],
    [key('KeyS', { altKey: true }), 'toggleSessionSelector'],
    // Ctrl/⌘+N belongs to the browser; other mixes are no command.
    [key('KeyN', { ctrlKey: true }), null],
    [key('KeyN', { metaKey: true }), null],
    [key('KeyN', { altKey: true, shiftKey: true }), null],
    [key('KeyN', {}), null],
    [key('KeyX', { altKey: true }), null],
  ])('%j is %s', (event, command) => {
    expect(workspaceCommand(event)).toBe(command);
  });
});
