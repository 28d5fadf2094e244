// A labelled drop-down of the information screens.
import { FormControl, InputLabel, MenuItem, Select } from "@mui/material";
import type { ReactNode } from "react";

/**
 * A labelled drop-down whose every choice reaches `onChange`, also the entry already shown: a
 * select only reports changes, so choosing that entry again is heard through the entry itself.
 */
export function dropDown(
  label: string,
  value: string,
  options: readonly { id: string; label: string }[],
  disabled: boolean,
  onChange: (id: string) => void,
): ReactNode {
  return (
    <FormControl fullWidth size="small" disabled={disabled} sx={{ margin: "8px 0" }}>
      <InputLabel id={`drop-down-${label}`}>{label}</InputLabel>
      <Select
        labelId={`drop-down-${label}`}
        label={label}
        value={value}
        onChange={(event) => onChange(String(event.target.value))}
      >
        {options.map((option) => (
          <MenuItem key={option.id} value={option.id} onClick={option.id === value ? () => onChange(value) : undefined}>
            {option.label}
          </MenuItem>
        ))}
      </Select>
    </FormControl>
  );
}
