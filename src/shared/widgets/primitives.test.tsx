/*
 * Pins down how the shared button and text components turn their props into classes, attributes
 * and accessible names. Each case renders real elements and queries them by role, name or text,
 * then compares whole class lists with the CSS modules' own entries. Because the lists are
 * compared exactly, an added, missing or reordered class fails a case.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Button, type ButtonVariant } from './button';
import styles from './button.module.css';
import { BodyText, Title } from './text';
import textStyles from './text.module.css';

// Unmounts after each case; otherwise the next table row would find two buttons named Go.
afterEach(cleanup);

describe('Button', () => {
  it.each<[ButtonVariant, 'pill' | 'rounded' | undefined, string]>([
    ['primary', undefined, 'pill'],
    ['destructive', 'pill', 'pill'],
    ['outlined', 'rounded', 'rounded'],
    ['text', 'rounded', 'rounded'],
  ])('%s with shape %s takes its variant and corner classes', (variant, shape, corner) => {
    render(
      <Button variant={variant} shape={shape} className="layout">
        Go
      </Button>,
    );
    const button = screen.getByRole('button', { name: 'Go' });
    // Thin edge and semibold weight are the defaults and add no class, so four entries remain.
    // With no shape given, the corner entry must be the pill.
    expect([...button.classList]).toEqual([styles.button, styles[corner], styles[variant], 'layout']);
  });

  it('is a plain button unless told to submit, and an aria-label names it over its content', () => {
    render(
      <form onSubmit={(e) => e.preventDefault()}>
        <Button variant="primary" aria-label="Retry upload" data-testid="retry">
          <svg aria-hidden="true" />
          Retry Upload
        </Button>
        <Button variant="primary" type="submit">
          Send
        </Button>
      </form>,
    );
    // A button in a form submits by default in HTML, so the component has to set the type itself.
    expect(screen.getByTestId('retry').getAttribute('type')).toBe('button');
    // A string name is matched with its case, so "Retry upload" can only come from the aria-label,
    // not from the content "Retry Upload".
    expect(screen.getByRole('button', { name: 'Retry upload' })).toBe(screen.getByTestId('retry'));
    expect(screen.getByRole('button', { name: 'Send' }).getAttribute('type')).toBe('submit');
  });

  it('a disabled button ignores taps; an enabled one passes them on', () => {
    const onClick = vi.fn();
    render(
      <>
        <Button variant="primary" disabled onClick={onClick}>
          Off
        </Button>
        <Button variant="outlined" onClick={onClick}>
          On
        </Button>
      </>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Off' }));
    expect(onClick).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'On' }));
    // Both buttons share one mock, so a single call in total belongs to the enabled one.
    expect(onClick).toHaveBeenCalledOnce();
  });
});

describe('Title and BodyText', () => {
  it('a title is a heading of the level asked for, its size and tone as classes', () => {
    render(
      <Title as="h1" size="lg" tone="primary" className="layout">
        Well done
      </Title>,
    );
    const heading = screen.getByRole('heading', { level: 1, name: 'Well done' });
    expect(heading.dataset['size']).toBe('lg');
    // The size travels in data-size, so the class list holds just base, tone and layout.
    expect([...heading.classList]).toEqual([textStyles.title, textStyles.primary, 'layout']);
  });

  // An undefined tone triggers the default, while 'inherit' is dropped from the list and leaves
  // the base class alone.
  it.each([
    ['secondary by default', undefined, [textStyles.body, textStyles.secondary]],
    ['no colour class where it inherits', 'inherit' as const, [textStyles.body]],
  ])('body text: %s', (_, tone, classes) => {
    render(
      <BodyText as="span" size="sm" tone={tone}>
        Line
      </BodyText>,
    );
    const text = screen.getByText('Line');
    expect(text.tagName).toBe('SPAN');
    expect(text.dataset['size']).toBe('sm');
    expect([...text.classList]).toEqual(classes);
  });
});
