import { describe, expect, it } from 'vitest';
import { inlineStylesheet } from '../lib/start-styles.mjs';

const PAGE = '<head><base href="/"><link rel="stylesheet" href="styles-ABC123.css"></head><body></body>';

describe("the host page's own copy of the app's stylesheet", () => {
  it('replaces the link with the sheet, read from the build, as it is ($ signs included)', async () => {
    const read: string[] = [];
    const css = 'body{margin:0}.a::before{content:"$&"}';
    const { html, file, bytes } = await inlineStylesheet(PAGE, async (name) => (read.push(name), css));
    expect(read).toEqual(['styles-ABC123.css']);
    expect(html).toBe(`<head><base href="/"><style>${css}</style></head><body></body>`);
    expect({ file, bytes }).toEqual({ file: 'styles-ABC123.css', bytes: css.length });
  });

  it('fails the build on a page without the link, or a sheet that would end the element early', async () => {
    await expect(inlineStylesheet('<head></head>', async () => '')).rejects.toThrow(/links no styles-\*\.css/);
    await expect(inlineStylesheet(PAGE, async () => 'a{}</style><script>')).rejects.toThrow(/holds "<\/style"/);
  });
});
