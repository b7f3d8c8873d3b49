/*
 * Pins how loosely typed page values become the names and filters a save dialog offers, using
 * tables of inputs and exact results. Text conversion is checked first, since the artifact, media
 * and PDF names are all built on it. The later tables cover cleaning, the choice of ending and the
 * filters. The functions are called directly with plain values, so no shell context or dialog is
 * needed.
 */
import { describe, expect, it } from 'vitest';

import { artifactSaveName, mediaSaveName, payloadText, pdfSaveName } from './export-names.js';

describe('a page value as text', () => {
  // False is written out rather than treated as missing, and 12n loses its suffix because String()
  // writes only the digits.
  it.each<[unknown, string | undefined]>([
    ['text', 'text'],
    [4.5, '4.5'],
    [false, 'false'],
    [12n, '12'],
    [null, undefined],
    [{ title: 'x' }, undefined],
    [['x'], undefined],
  ])('%s: %s', (value, text) => {
    // Absence must stay undefined, not become an empty string: callers supply their defaults with
    // ??.
    expect(payloadText(value)).toBe(text);
  });
});

describe('suggested names', () => {
  // Cleaning replaces before it trims, so "  ///  " becomes "  -  " and then "-", which is not
  // empty and keeps the fallback out; three spaces trim to nothing and give "artifact". The record
  // with a toString field must be turned away by its type, as String() would throw on it.
  // "__proto__" and "constructor" reach "txt" only because the tables are asked for own keys.
  it.each([
    // title, artifact type, language, suggested name
    ['Notes: Q3/Q4', undefined, undefined, 'Notes- Q3-Q4.md'],
    ['a<>:"|?*b\u0000\u001f c', undefined, undefined, 'a-b- c.md'],
    ['Summary.MD', undefined, undefined, 'Summary.MD'],
    ['  ///  ', undefined, undefined, '-.md'],
    ['   ', undefined, undefined, 'artifact.md'],
    [undefined, undefined, undefined, 'artifact.md'],
    [42, undefined, undefined, '42.md'],
    [true, undefined, undefined, 'true.md'],
    [{ toString: 'x' }, undefined, undefined, 'artifact.md'],
    ['Report', 'CSV', undefined, 'Report.csv'],
    ['Notes', '', 'python', 'Notes.md'],
    ['Flow', 'mermaid', undefined, 'Flow.mmd'],
    // Code whose own ending runs when opened is offered with the text ending, which saves.
    ['Script', 'code', 'Python', 'Script.txt'],
    ['main.py', 'code', 'python', 'main.py.txt'],
    ['deploy', 'code', 'bash', 'deploy.txt'],
    ['app', 'code', 'javascript', 'app.txt'],
    ['run.bat', 'code', 'sql', 'run.bat.sql'],
    ['Setup.exe', undefined, undefined, 'Setup.exe.md'],
    ['types', 'code', 'typescript', 'types.ts'],
    ['Query', 'code', 'sql', 'Query.sql'],
    ['Config', 'code', 'yaml', 'Config.yml'],
    ['Thing', 'code', 'cobol', 'Thing.txt'],
    // The type table comes first: a markdown artifact in a language is still markdown.
    ['Doc', undefined, 'python', 'Doc.md'],
    ['Proto', '__proto__', 'constructor', 'Proto.txt'],
  ])('%j of type %j in %j is suggested as %j', (title, type, language, expected) => {
    expect(artifactSaveName(title, type, language).suggestedName).toBe(expected);
  });

  // Every type and language the shell knows, by the ending a file of it gets (a runnable one
  // the text ending instead).
  it.each([
    ...Object.entries({ markdown: 'md', csv: 'csv', html: 'html', svg: 'svg', mermaid: 'mmd', json: 'json' }).map(([type, ending]) => [type, undefined, ending]),
    ...Object.entries({
      typescript: 'ts',
      ts: 'ts',
      tsx: 'tsx',
      javascript: 'txt',
      js: 'txt',
      jsx: 'jsx',
      python: 'txt',
      py: 'txt',
      sql: 'sql',
      css: 'css',
      html: 'html',
      json: 'json',
      yaml: 'yml',
      yml: 'yml',
      bash: 'txt',
      sh: 'txt',
    }).map(([language, ending]) => ['code', language, ending]),
  ])('a %s artifact in %j is saved as ".%s"', (type, language, ending) => {
    // The ending and the name must change together: python first gives "x.py", which counts as
    // runnable, so both switch to "txt".
    expect(artifactSaveName('x', type, language)).toMatchObject({ ending, suggestedName: `x.${ending}` });
  });

  it.each([
    ['json', undefined, 'JSON File', 'json'],
    ['code', 'python', 'TXT File', 'txt'],
  ])('filters a %s artifact in %j by the ending it suggests, then all files', (type, language, label, ending) => {
    // The label and extension follow the ending after that switch, hence "TXT File" for python.
    expect(artifactSaveName('x', type, language).filters).toEqual([
      { name: label, extensions: [ending] },
      { name: 'All Files', extensions: ['*'] },
    ]);
  });

  // An ending the name already has wins over the MIME type, so "photo.JPEG" stays as it is under
  // image/png. The audio fallback carries ".mp3" itself, so audio/wav adds nothing to it.
  it.each([
    [undefined, 'audio/wav', 'audio', 'generated-audio.mp3'],
    ['take', 'audio/wav', 'audio', 'take.wav'],
    ['take', 'audio/ogg', 'audio', 'take.ogg'],
    ['take', 'audio/mp4', 'audio', 'take.m4a'],
    ['take', 'audio/mpeg', 'audio', 'take.mp3'],
    ['voice.OGG', 'application/octet-stream', 'audio', 'voice.OGG'],
    ['photo', 'image/jpeg', 'image', 'photo.jpg'],
    ['photo', 'IMAGE/WEBP', 'image', 'photo.webp'],
    ['photo', 'image/gif', 'image', 'photo.gif'],
    ['photo.JPEG', 'image/png', 'image', 'photo.JPEG'],
    ['photo.tiff', undefined, 'image', 'photo.tiff.png'],
    [undefined, undefined, 'image', 'generated-image.png'],
    ['a/b:c', '', 'image', 'a-b-c.png'],
    // Only the name's own ending counts, not one inside it.
    ['cover.mp3.png', 'image/png', 'image', 'cover.mp3.png'],
    ['photo.png.tiff', 'image/png', 'image', 'photo.png.tiff.png'],
    ['song.ogg.txt', 'audio/ogg', 'audio', 'song.ogg.txt.ogg'],
  ])('media %j of type %j is %s, suggested as %j', (filename, mimeType, kind, name) => {
    expect(mediaSaveName(filename, mimeType)).toMatchObject({ kind, suggestedName: name });
  });

  // The name "x" has no ending, so the MIME type alone decides the kind here.
  it.each([
    ['audio/wav', { name: 'Audio Files', extensions: ['mp3', 'wav', 'm4a', 'ogg'] }],
    ['image/gif', { name: 'Images', extensions: ['png', 'jpg', 'jpeg', 'webp', 'gif'] }],
  ])('filters media of type %j by its kind, then all files', (mimeType, kind) => {
    expect(mediaSaveName('x', mimeType).filters).toEqual([kind, { name: 'All Files', extensions: ['*'] }]);
  });

  // The ending is compared without regard to case, so "Plan.PDF" gains no second one.
  it.each([
    [undefined, 'artifact.pdf'],
    ['Plan', 'Plan.pdf'],
    ['Plan.PDF', 'Plan.PDF'],
    ['Q1/Q2 <draft>', 'Q1-Q2 -draft-.pdf'],
  ])('a PDF titled %j is suggested as %j', (title, expected) => {
    expect(pdfSaveName(title)).toBe(expected);
  });
});
