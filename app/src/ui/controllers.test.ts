import { describe, expect, it } from 'vitest';
import { SuggestionsController, TextEditingController } from './controllers.ts';

describe('controllers', () => {
  it('TextEditingController tells listeners of changes only', () => {
    const c = new TextEditingController('a');
    const heard: string[] = [];
    const off = c.addListener(() => heard.push(c.text));
    c.text = 'a';
    c.text = 'ab';
    c.clear();
    off();
    c.text = 'gone';
    expect(heard).toEqual(['ab', '']);
  });

  it('SuggestionsController opens and closes', () => {
    const c = new SuggestionsController();
    const heard: boolean[] = [];
    c.addListener(() => heard.push(c.isOpen));
    c.open();
    c.open();
    c.close();
    c.toggle();
    expect(heard).toEqual([true, false, true]);
  });
});
