/*
 * Renders the elements built by the asset accessors and checks the resulting markup: address,
 * accessible name, inline fit and position, tint layer and error fallback. Raster accessors hand
 * the caller's options on to the shared component, while the vector accessor sets fit and
 * alignment itself, so the two groups expect different values. Load failures are simulated by
 * firing an error event at the img element, which is how the component learns of them.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AssetGenImage, Assets } from './assets.gen';

afterEach(cleanup);

describe('AssetGenImage.image', () => {
  it('renders an <img> of the asset with its url, label and fit, centred unless told', () => {
    render(Assets.images.logoLirn.image({ semanticLabel: 'LIRN', fit: 'cover', width: 120, height: 40 }));
    const img = screen.getByRole('img', { name: 'LIRN' });
    expect(img.getAttribute('src')).toBe('/assets/images/logo_lirn.png');
    expect(img.style.objectFit).toBe('cover');
    expect(img.style.objectPosition).toBe('center center');
    // React adds px to a bare number given as a width or height, so 120 reads back as 120px.
    expect(img.style.width).toBe('120px');
    expect(img.style.height).toBe('40px');
  });

  it.each([
    [undefined, 'center center'],
    ['topLeft', 'left top'],
    ['bottomCenter', 'center bottom'],
  ] as const)(
    'alignment %s sits at %s, shrunk to fit but never stretched by default',
    (alignment, position) => {
      const { container } = render(Assets.images.oopsCard.image({ alignment }));
      const img = container.querySelector('img')!;
      // With no label the alt text is empty and the picture is decorative, so it is looked up by
      // selector and not by the img role.
      expect(img.alt).toBe('');
      expect(img.style.objectFit).toBe('scale-down');
      expect(img.style.objectPosition).toBe(position);
    },
  );

  it('shows the error builder when the picture fails, and tries a new source afresh', () => {
    const broken = new AssetGenImage('assets/images/missing.png');
    const errorBuilder = (e: Error) => <p>fallback: {e.message}</p>;
    const { container, rerender } = render(broken.image({ errorBuilder }));
    fireEvent.error(container.querySelector('img')!);
    expect(screen.getByText('fallback: Image failed to load: /assets/images/missing.png')).toBeTruthy();
    expect(container.querySelector('img')).toBeNull();

    // The component keeps its state across this rerender. The remembered failed address is still
    // the missing picture's, but it no longer equals the new source, so the img comes back.
    rerender(Assets.images.step2Person.image({ errorBuilder }));
    expect(container.querySelector('img')?.getAttribute('src')).toBe('/assets/images/step2_person.png');
    expect(screen.queryByText(/fallback/)).toBeNull();
  });

  it('keeps the same <img> when the source changes, so the old picture shows until the new one loads', () => {
    const { container, rerender } = render(Assets.images.step1Device.image());
    const before = container.querySelector('img');
    rerender(Assets.images.step1AlertIcon.image());
    const after = container.querySelector('img');
    // Identity of the DOM node is the point here: keying the element by its source would remount
    // it and lose the picture on show.
    expect(after).toBe(before);
    expect(after?.getAttribute('src')).toBe('/assets/images/step1_alert_icon.png');
  });

  it('tints with a colour through a mask of the picture, keeping the label and the error path', () => {
    const { container } = render(
      Assets.images.logoCorvaneVozedo.image({
        color: 'white',
        semanticLabel: 'Maker',
        height: 30,
        errorBuilder: () => 'x',
      }),
    );
    // When tinted, the role and the label sit on the outer span; the img inside is hidden from
    // accessibility queries, so the role finds the box.
    const box = screen.getByRole('img', { name: 'Maker' });
    const layer = box.querySelector<HTMLElement>('span')!;
    expect(layer.style.backgroundColor).toBe('white');
    expect(layer.getAttribute('style')).toContain('url("/assets/images/logo_corvane_vozedo.png")');
    fireEvent.error(container.querySelector('img')!);
    expect(container.textContent).toBe('x');
  });
});

describe('SvgGenImage.svg', () => {
  it('draws the vector whole and centred at the given height', () => {
    const { container } = render(Assets.faceIcons.faceIcon3.svg({ height: 32 }));
    const img = container.querySelector('img')!;
    expect(img.getAttribute('src')).toBe('/assets/face_icons/face_icon_3.svg');
    expect(img.style.height).toBe('32px');
    expect(img.style.objectFit).toBe('contain');
    expect(img.style.objectPosition).toBe('center center');
  });

  it('paints the colour filter over the drawing', () => {
    const { container } = render(Assets.bottomNavIcons.profile.svg({ height: 24, colorFilter: '#0c6ebd' }));
    const layer = container.querySelector<HTMLElement>('span > span')!;
    // The colour may read back as written or as decimal channels: 0c is 12, 6e is 110 and bd is
    // 189.
    expect(layer.style.backgroundColor).toMatch(/#0c6ebd|rgb\(12, 110, 189\)/);
    expect(layer.getAttribute('style')).toContain('/assets/bottom_nav_icons/profile.svg');
  });
});
