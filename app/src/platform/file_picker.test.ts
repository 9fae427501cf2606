/*
 * Drives the phone's `pickDocx` with a mocked `getDocumentAsync` and checks both what it asks for
 * and what it makes of the answer. Each test queues one result and then makes one call that uses
 * it up.
 */
import * as DocumentPicker from 'expo-document-picker';

import { DOCX_TYPE } from './file_picker.types';

// The screens get the fake picker; this file checks the phone's own adapter over the system picker.
jest.unmock('./file_picker');
const { filePicker } = jest.requireActual<typeof import('./file_picker')>('./file_picker');

// Jest lifts this call above the imports, so `getDocument` and the adapter share the same mock.
jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));
const getDocument = DocumentPicker.getDocumentAsync as jest.Mock;

/**
 * `lastModified` is there to be dropped: `toEqual` would fail if the adapter passed the whole
 * asset on.
 */
const asset = (over: object = {}) => ({ name: 'Algebra.docx', uri: 'file:///cache/Algebra.docx', lastModified: 0, ...over });

describe('filePicker on phones', () => {
  it('asks the system picker for one Word document, copied where the app can read it', async () => {
    getDocument.mockResolvedValueOnce({ canceled: true, assets: null });
    await filePicker.pickDocx();
    expect(getDocument).toHaveBeenCalledWith({ type: DOCX_TYPE, multiple: false, copyToCacheDirectory: true });
  });

  it.each([
    ['a cancelled pick', null, { canceled: true, assets: null }],
    ['a file without a path', null, { canceled: false, assets: [asset({ uri: '' })] }],
    ['no file at all', null, { canceled: false, assets: [] }],
    ['a chosen file', { kind: 'device', name: 'Algebra.docx', uri: 'file:///cache/Algebra.docx' }, { canceled: false, assets: [asset()] }],
  ])('gives for %s: %p', async (_, picked, result) => {
    getDocument.mockResolvedValueOnce(result);
    expect(await filePicker.pickDocx()).toEqual(picked);
  });
});
