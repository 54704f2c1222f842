// @vitest-environment happy-dom
import { cleanup, createEvent, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { NativeDropRegion } from './drop-region';
import { COMPOSER_FORMATS } from './file-format';
import type { NativeDataReader } from './native-data';

// Unmounting runs each region's effect cleanup, which drops its id from the shared map and resets
// the current region if it was that one. The window listeners are installed once and stay for the
// next test.
afterEach(cleanup);

/**
 * Carries just the fields the drop code reads. The items have no webkitGetAsEntry, so the optional
 * call there yields undefined and each file counts as no folder.
 */
function transfer(types: string[], files: File[] = []) {
  return {
    types,
    files,
    items: files.map((f) => ({ kind: 'file', type: f.type, getAsFile: () => f })),
    getData: () => 'dragged text',
    dropEffect: 'none',
  };
}

function setup() {
  const log: string[] = [];
  const drops: NativeDataReader[] = [];
  const region = (name: string, child?: React.ReactNode) => (
    <NativeDropRegion
      formats={COMPOSER_FORMATS}
      onDropEnter={() => log.push(`enter ${name}`)}
      onDropLeave={() => log.push(`leave ${name}`)}
      onPerformDrop={(r) => {
        log.push(`drop ${name}`);
        drops.push(r);
      }}
    >
      <div data-testid={name}>{child}</div>
    </NativeDropRegion>
  );
  // The inner region sits inside the outer one, so a drag over it matches both and only the
  // closest may answer.
  render(
    <div>
      {region('outer', region('inner'))}
      {region('other')}
      <div data-testid="plain" />
    </div>,
  );
  return { log, drops };
}

describe('NativeDropRegion', () => {
  it('tells the innermost region, leaving the old one before entering the new', () => {
    const { log } = setup();
    const files = transfer(['Files']);
    fireEvent.dragOver(screen.getByTestId('inner'), { dataTransfer: files });
    fireEvent.dragOver(screen.getByTestId('other'), { dataTransfer: files });
    // No region lies here, so the move ends the visit to "other" without any new enter.
    fireEvent.dragOver(screen.getByTestId('plain'), { dataTransfer: files });
    expect(log).toEqual(['enter inner', 'leave inner', 'enter other', 'leave other']);
  });

  it('hands the drop, classified by its formats, to the region under it, then ends the drag', () => {
    const { log, drops } = setup();
    const md = new File(['# x'], 'notes.md');
    const docx = new File(['x'], 'report.docx');
    fireEvent.dragOver(screen.getByTestId('outer'), { dataTransfer: transfer(['Files']) });
    fireEvent.drop(screen.getByTestId('outer'), { dataTransfer: transfer(['Files'], [md, docx]) });
    // The drop callback runs before the leave, because the drop handler clears the current region
    // last.
    expect(log).toEqual(['enter outer', 'drop outer', 'leave outer']);
    // The composer formats admit md through the file-type table; docx is neither in that table nor
    // named in the set.
    expect(drops[0]?.items.map((d) => d.name)).toEqual(['notes.md']);
  });

  it('refuses files dropped beside every region, and leaves other drags to the browser', () => {
    setup();
    const plain = screen.getByTestId('plain');
    // The event is built apart from its dispatch so that defaultPrevented can be read afterwards.
    const fileDrag = createEvent.dragOver(plain, { dataTransfer: transfer(['Files']) });
    fireEvent(plain, fileDrag);
    expect(fileDrag.defaultPrevented).toBe(true);
    const textDrag = createEvent.dragOver(plain, { dataTransfer: transfer(['text/plain']) });
    fireEvent(plain, textDrag);
    expect(textDrag.defaultPrevented).toBe(false);
  });
});
