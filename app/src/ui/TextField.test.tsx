import { describe, expect, it } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { mailOutline } from 'ionicons/icons';
import { CustomTextField, showsTextField, type KeyboardKind } from './TextField.tsx';
import { TextEditingController } from './controllers.ts';

describe('CustomTextField', () => {
  it.each([
    ['Height', 'ZT-CONNECT', false],
    ['Height', 'ZT', true],
    ['Height', 'ZT-5', true],
    ['Height', undefined, true],
    ['Company', 'ZT-CONNECT', true],
    ['height', 'ZT-CONNECT', true],
  ])('%s for %s shows: %s', (label, product, shown) => {
    expect(showsTextField(label, product)).toBe(shown);
    const { container } = render(
      <CustomTextField
        label={label}
        controller={new TextEditingController()}
        icon={mailOutline}
        keyboardType="number"
        product={product}
      />,
    );
    expect(container.querySelector('input') !== null).toBe(shown);
  });

  it.each<[KeyboardKind, string]>([
    ['text', 'text'],
    ['number', 'numeric'],
    ['emailAddress', 'email'],
    ['streetAddress', 'text'],
    ['phone', 'tel'],
  ])('the %s keyboard is inputmode %s, on a plain text input with "next"', (kind, mode) => {
    render(
      <CustomTextField label="Field" controller={new TextEditingController()} icon={mailOutline} keyboardType={kind} />,
    );
    const input = screen.getByRole('textbox', { name: 'Field' });
    expect(input.getAttribute('inputmode')).toBe(mode);
    expect(input.getAttribute('type')).toBe('text');
    expect(input.getAttribute('enterkeyhint')).toBe('next');
    expect(input.getAttribute('placeholder')).toBe('Field');
    expect(document.activeElement).not.toBe(input);
  });

  it('autofill follows what the field holds, not its keyboard', () => {
    render(
      <CustomTextField
        label="First Name"
        controller={new TextEditingController()}
        icon={mailOutline}
        keyboardType="emailAddress"
        autoComplete="given-name"
      />,
    );
    const input = screen.getByRole('textbox', { name: 'First Name' });
    expect(input.getAttribute('inputmode')).toBe('email');
    expect(input.getAttribute('autocomplete')).toBe('given-name');
  });

  it('keeps exactly what is typed in its controller, starting from its text', () => {
    const controller = new TextEditingController('12 Main Rd');
    render(<CustomTextField label="Address" controller={controller} icon={mailOutline} keyboardType="streetAddress" />);
    const input = screen.getByRole<HTMLInputElement>('textbox', { name: 'Address' });
    expect(input.value).toBe('12 Main Rd');
    fireEvent.change(input, { target: { value: ' 14 Main Rd ' } });
    expect(controller.text).toBe(' 14 Main Rd ');
  });

  it('"next" moves the focus to the following field, and away after the last', () => {
    render(
      <>
        <CustomTextField label="A" controller={new TextEditingController()} icon={mailOutline} keyboardType="text" />
        <CustomTextField label="B" controller={new TextEditingController()} icon={mailOutline} keyboardType="text" />
      </>,
    );
    const [a, b] = [screen.getByRole('textbox', { name: 'A' }), screen.getByRole('textbox', { name: 'B' })];
    a.focus();
    fireEvent.keyDown(a, { key: 'Enter' });
    expect(document.activeElement).toBe(b);
    fireEvent.keyDown(b, { key: 'Enter' });
    expect(document.activeElement).not.toBe(b);
  });
});
