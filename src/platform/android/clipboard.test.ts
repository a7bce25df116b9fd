/**
 * The shell's clipboard over the scripted clipboard plugin, which answers as its Java does: an
 * empty clipboard rejected, an image as a data URL with its own type.
 */
import { describe, expect, it } from 'vitest';
import { androidClipboard } from './clipboard.js';
import { ScriptedClipboard } from './fixtures/scripted_plugins.fixture.js';

describe('androidClipboard', () => {
  it('copies text through the plugin and pastes it back', async () => {
    const plugin = new ScriptedClipboard();
    const clipboard = androidClipboard(plugin);
    await clipboard.writeText('qrn1qexample');
    expect(plugin.calls).toEqual([['write', { string: 'qrn1qexample' }]]);
    expect(await clipboard.readText()).toBe('qrn1qexample');
  });

  it.each([
    ['nothing on the clipboard', undefined, 'There is no data on the clipboard'],
    ['an image', 'data:image/png;base64,iVBORw0KGgo=', 'the clipboard holds no text'],
  ])('refuses to paste %s', async (_, held, message) => {
    const plugin = new ScriptedClipboard();
    plugin.text = held;
    await expect(androidClipboard(plugin).readText()).rejects.toThrow(message);
  });
});
