// The single-choice drop-down. Its value lives in a FormFieldController that
// the page model owns; the drop-down follows that controller (a page may set
// its value too) and calls the change action after every change of it. An
// optional search box heads the open menu.
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import InputBase from '@mui/material/InputBase';
import MenuItem from '@mui/material/MenuItem';
import MenuList from '@mui/material/MenuList';
import Popover from '@mui/material/Popover';
import type { FormFieldController } from './form_field_controller';
import { registerBackInterceptor } from './nav/back_interceptors';
import type { TextStyle } from './vantle_theme';

export interface EdgeInsets {
  left?: number;
  top?: number;
  right?: number;
  bottom?: number;
}

export interface VantleDropDownProps<T> {
  controller: FormFieldController<T>;
  options: readonly T[];
  /** labels by position; an option past its end shows its own text form */
  optionLabels?: readonly string[];
  onChanged?: (value: T | null) => void;
  hintText?: string;
  icon?: ReactNode;
  width?: number | string;
  height?: number;
  /** the open menu's maximum height */
  maxHeight?: number;
  fillColor?: string;
  textStyle?: TextStyle;
  elevation?: number;
  borderWidth?: number;
  borderColor?: string;
  borderRadius?: number;
  /** inner padding of the control; its horizontal part also pads each menu item */
  margin?: EdgeInsets;
  isSearchable?: boolean;
  searchHintText?: string;
  searchHintTextStyle?: TextStyle;
  searchTextStyle?: TextStyle;
  disabled?: boolean;
  /** accessible name of the control */
  ariaLabel?: string;
}

export function optionLabel<T>(options: readonly T[], labels: readonly string[] | undefined, index: number): string {
  if (labels && index < labels.length) return labels[index];
  return String(options[index]);
}

/** The positions of the options whose label contains the search text (both in lower case; the text is not trimmed). */
export function filterOptionIndices<T>(options: readonly T[], labels: readonly string[] | undefined, search: string): number[] {
  const needle = search.toLowerCase();
  const out: number[] = [];
  for (let i = 0; i < options.length; i++) {
    if (optionLabel(options, labels, i).toLowerCase().includes(needle)) out.push(i);
  }
  return out;
}

const defaultIcon = (
  <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
    <path d="M7 10l5 5 5-5z" fill="currentColor" />
  </svg>
);

export function VantleDropDown<T>(props: VantleDropDownProps<T>) {
  const {
    options,
    optionLabels,
    hintText,
    icon = defaultIcon,
    width,
    height = 48,
    maxHeight,
    fillColor = '#FFFFFF',
    textStyle,
    elevation = 2,
    borderWidth = 0,
    borderColor = 'transparent',
    borderRadius = 8,
    margin = { left: 12, top: 4, right: 12, bottom: 4 },
    isSearchable = false,
    searchHintText,
    searchHintTextStyle,
    searchTextStyle,
    disabled,
    ariaLabel,
  } = props;

  // the controller given at the start is the one followed
  const controllerRef = useRef(props.controller);
  const controller = controllerRef.current;
  const onChangedRef = useRef(props.onChanged);
  onChangedRef.current = props.onChanged;

  const value = useSyncExternalStore(
    (l) => {
      controller.addListener(l);
      return () => controller.removeListener(l);
    },
    () => controller.value,
    () => controller.value,
  );

  useEffect(() => {
    const l = () => onChangedRef.current?.(controller.value);
    controller.addListener(l);
    return () => controller.removeListener(l);
  }, [controller]);

  const anchorRef = useRef<HTMLButtonElement>(null);
  const [open, setOpen] = useState(false);
  // the menu is built at the first opening and kept after, so that a closing plays out
  const [everOpened, setEverOpened] = useState(false);
  const [search, setSearch] = useState('');

  const selectedIndex = options.findIndex((o) => Object.is(o, value));
  const shown = selectedIndex >= 0 ? optionLabel(options, optionLabels, selectedIndex) : null;
  const visible = isSearchable ? filterOptionIndices(options, optionLabels, search) : options.map((_, i) => i);

  const close = () => {
    setOpen(false);
    if (isSearchable) setSearch('');
  };
  const closeRef = useRef(close);
  closeRef.current = close;

  // the browser's back button closes an open menu first, as it closes a dialog, and the page stays
  useEffect(() => {
    if (!open) return;
    return registerBackInterceptor(() => {
      closeRef.current();
      return true;
    });
  }, [open]);

  const choose = (i: number) => {
    controller.value = options[i];
    close();
  };

  return (
    <>
      <ButtonBase
        ref={anchorRef}
        disabled={disabled}
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-label={ariaLabel}
        onClick={() => {
          setEverOpened(true);
          setOpen(true);
        }}
        disableRipple
        sx={{
          width: width ?? '100%',
          height,
          boxSizing: 'border-box',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          backgroundColor: fillColor,
          border: `${borderWidth}px solid ${borderColor}`,
          borderRadius: `${borderRadius}px`,
          paddingLeft: `${margin.left ?? 0}px`,
          paddingRight: `${margin.right ?? 0}px`,
          paddingTop: `${margin.top ?? 0}px`,
          paddingBottom: `${margin.bottom ?? 0}px`,
          textAlign: 'left',
        }}
      >
        <span
          style={{
            ...textStyle,
            flex: 1,
            minWidth: 0,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            opacity: shown === null ? 0.7 : 1,
          }}
        >
          {shown ?? hintText ?? ''}
        </span>
        <span style={{ display: 'inline-flex', width: 24, height: 24, flexShrink: 0 }}>{icon}</span>
      </ButtonBase>
      {everOpened ? (
        <Popover
          open={open}
          anchorEl={anchorRef.current}
          onClose={close}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'left' }}
          transformOrigin={{ vertical: 'top', horizontal: 'left' }}
          slotProps={{
            paper: {
              elevation,
              sx: {
                borderRadius: '4px',
                backgroundColor: fillColor,
                maxHeight: maxHeight ?? 400,
                minWidth: anchorRef.current?.offsetWidth,
                display: 'flex',
                flexDirection: 'column',
              },
            },
          }}
        >
          {isSearchable ? (
            <div style={{ height: 50, padding: '8px 8px 4px 8px', boxSizing: 'border-box', flexShrink: 0 }}>
              <InputBase
                autoFocus
                value={search}
                placeholder={searchHintText}
                onChange={(e) => setSearch(e.target.value)}
                onKeyDown={(e) => {
                  if (e.key !== 'Escape' && e.key !== 'Tab') e.stopPropagation();
                }}
                inputProps={{ 'aria-label': searchHintText ?? 'Search' }}
                sx={{
                  width: '100%',
                  height: '100%',
                  border: '1px solid rgba(0,0,0,0.23)',
                  borderRadius: '8px',
                  padding: '8px 10px',
                  boxSizing: 'border-box',
                  fontSize: 14,
                  ...searchTextStyle,
                  '& input::placeholder': { ...searchHintTextStyle, opacity: 1 },
                }}
              />
            </div>
          ) : null}
          <MenuList role="listbox" autoFocusItem={open && !isSearchable} sx={{ overflowY: 'auto', py: 0 }}>
            {visible.map((i) => (
              <MenuItem
                key={i}
                role="option"
                aria-selected={i === selectedIndex}
                selected={i === selectedIndex}
                onClick={() => choose(i)}
                sx={{ height: 48, minHeight: 48, py: 0, px: 0, paddingLeft: `${margin.left ?? 0}px`, paddingRight: `${margin.right ?? 0}px` }}
              >
                <span style={{ ...textStyle, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{optionLabel(options, optionLabels, i)}</span>
              </MenuItem>
            ))}
          </MenuList>
        </Popover>
      ) : null}
    </>
  );
}
