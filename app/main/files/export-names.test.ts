import { describe, expect, it } from 'vitest';

import { artifactSaveName, mediaSaveName, pdfSaveName } from './export-names.js';

describe('suggested names', () => {
  it.each([
    // title, artifact type, language, suggested name
    ['Notes: Q3/Q4', undefined, undefined, 'Notes- Q3-Q4.md'],
    ['a<>:"|?*b\u0000\u001f c', undefined, undefined, 'a-b- c.md'],
    ['Summary.MD', undefined, undefined, 'Summary.MD'],
    ['  ///  ', undefined, undefined, '-.md'],
    ['   ', undefined, undefined, 'artifact.md'],
    [undefined, undefined, undefined, 'artifact.md'],
    [42, undefined, undefined, '42.md'],
    [{ toString: 'x' }, undefined, undefined, 'artifact.md'],
    ['Report', 'CSV', undefined, 'Report.csv'],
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

  it.each([
    ['json', undefined, 'JSON File', 'json'],
    ['code', 'python', 'TXT File', 'txt'],
  ])('filters a %s artifact in %j by the ending it suggests, then all files', (type, language, label, ending) => {
    expect(artifactSaveName('x', type, language).filters).toEqual([
      { name: label, extensions: [ending] },
      { name: 'All Files', extensions: ['*'] },
    ]);
  });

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
  ])('media %j of type %j is %s, suggested as %j', (filename, mimeType, kind, name) => {
    expect(mediaSaveName(filename, mimeType)).toMatchObject({ kind, suggestedName: name });
  });

  it.each([
    [undefined, 'artifact.pdf'],
    ['Plan', 'Plan.pdf'],
    ['Plan.PDF', 'Plan.PDF'],
    ['Q1/Q2 <draft>', 'Q1-Q2 -draft-.pdf'],
  ])('a PDF titled %j is suggested as %j', (title, expected) => {
    expect(pdfSaveName(title)).toBe(expected);
  });
});
