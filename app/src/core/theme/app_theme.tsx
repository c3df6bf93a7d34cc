import type { ReactNode } from 'react';
import { mix, Palette, rgbOf } from './palette';

/** CSS custom properties, applied to the document root. */
export type ThemeVariables = Readonly<Record<`--${string}`, string>>;

/** Props for IonInput / IonTextarea that give a text field the house look. */
export interface FieldDecoration {
  readonly label: string;
  readonly labelPlacement: 'floating';
  readonly fill: 'outline';
  readonly placeholder?: string;
  readonly errorText?: string;
  readonly className: string;
  readonly children?: ReactNode;
}

const black = '#000000';
const white = '#FFFFFF';

/** Ionic's colour roles for one base colour. */
function colorRole(name: string, base: string, contrast: string): Record<`--${string}`, string> {
  return {
    [`--ion-color-${name}`]: base,
    [`--ion-color-${name}-rgb`]: rgbOf(base).join(', '),
    [`--ion-color-${name}-contrast`]: contrast,
    [`--ion-color-${name}-contrast-rgb`]: rgbOf(contrast).join(', '),
    [`--ion-color-${name}-shade`]: mix(base, black, 0.12),
    [`--ion-color-${name}-tint`]: mix(base, white, 0.1),
  };
}

/** Ionic's stepped greys between the page background and the text colour. */
function colorSteps(): Record<`--${string}`, string> {
  const steps: Record<`--${string}`, string> = {};
  for (let step = 50; step < 1000; step += 50) {
    const background = mix(Palette.background, Palette.textPrimary, step / 1000);
    steps[`--ion-color-step-${step}`] = background;
    steps[`--ion-background-color-step-${step}`] = background;
    steps[`--ion-text-color-step-${step}`] = mix(Palette.textPrimary, Palette.background, step / 1000);
  }
  return steps;
}

/** The palette itself, for the app's own stylesheets (`var(--zd-accent)` and so on). */
function paletteVariables(): Record<`--${string}`, string> {
  const variables: Record<`--${string}`, string> = {};
  for (const [name, value] of Object.entries(Palette)) {
    variables[`--zd-${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`] = value;
  }
  return variables;
}

function dark(): ThemeVariables {
  return {
    ...paletteVariables(),
    '--ion-background-color': Palette.background,
    '--ion-background-color-rgb': rgbOf(Palette.background).join(', '),
    '--ion-text-color': Palette.textPrimary,
    '--ion-text-color-rgb': rgbOf(Palette.textPrimary).join(', '),
    ...colorSteps(),
    ...colorRole('primary', Palette.accent, Palette.background),
    ...colorRole('secondary', Palette.positive, Palette.background),
    ...colorRole('success', Palette.positive, Palette.background),
    // Dark text on both trade colours: white on `negative` reads at only 4.07:1.
    ...colorRole('danger', Palette.negative, Palette.background),
    ...colorRole('warning', Palette.accent, Palette.background),
    ...colorRole('medium', Palette.textMuted, Palette.background),
    ...colorRole('light', Palette.textPrimary, Palette.background),
    ...colorRole('dark', Palette.surfaceRaised, Palette.textPrimary),
    '--ion-border-color': Palette.border,
    '--ion-item-border-color': Palette.border,
    '--ion-item-background': Palette.surface,
    '--ion-item-color': Palette.textPrimary,
    '--ion-placeholder-color': Palette.textMuted,
    '--ion-toolbar-background': Palette.background,
    '--ion-toolbar-color': Palette.textPrimary,
    '--ion-toolbar-border-color': Palette.border,
    '--ion-tab-bar-background': Palette.surface,
    '--ion-tab-bar-color': Palette.textMuted,
    '--ion-tab-bar-color-selected': Palette.accent,
    '--ion-tab-bar-border-color': Palette.border,
    '--ion-card-background': Palette.surface,
    '--ion-card-color': Palette.textPrimary,
    '--ion-overlay-background-color': Palette.surface,
    '--ion-backdrop-color': black,
  };
}

/** Filled, outlined text field: `border` at rest, `accent` focused, `negative` with an error. */
function field(
  label: string,
  hint: string | null = null,
  suffix: ReactNode = null,
  error: string | null = null,
): FieldDecoration {
  return {
    label,
    labelPlacement: 'floating',
    fill: 'outline',
    className: error === null ? 'app-field' : 'app-field ion-invalid ion-touched',
    ...(hint === null ? {} : { placeholder: hint }),
    ...(error === null ? {} : { errorText: error }),
    ...(suffix === null ? {} : { children: <div slot="end">{suffix}</div> }),
  };
}

/** The variables as a stylesheet for the document root. */
function stylesheet(variables: ThemeVariables): string {
  const body = Object.entries(variables)
    .map(([name, value]) => `${name}:${value};`)
    .join('');
  return `:root{${body}}`;
}

export const AppTheme = { dark, field, stylesheet } as const;
