import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { halvexColours } from "../toolkit/theme";

export interface RoundedButtonProps {
  /** Fill colour (CSS). */
  colour: string;
  title: string;
  /** What a press does; without one the button is disabled. */
  action?: (() => void) | null;
}

/** Raised pill button (title size 16 in the theme's text-on-accent colour, white in light, elevation 5, radius 30) in a box 80 high with 16 above and below. */
export function RoundedButton({ colour, title, action }: RoundedButtonProps) {
  const disabled = !action;
  return (
    <Box sx={{ height: "80px", py: "16px", boxSizing: "border-box", display: "flex", flexDirection: "column" }}>
      <Button
        variant="contained"
        disabled={disabled}
        onClick={action ?? undefined}
        sx={(theme) => ({
          flex: 1,
          minWidth: "200px",
          borderRadius: "30px",
          backgroundColor: colour,
          color: halvexColours(theme).onAccent,
          fontSize: 16,
          boxShadow: theme.shadows[5],
          "&:hover": { backgroundColor: colour, boxShadow: theme.shadows[8] },
          "&.Mui-disabled": {
            backgroundColor: colour,
            color: halvexColours(theme).onAccent,
            opacity: 0.5,
            boxShadow: "none",
          },
        })}
      >
        {title}
      </Button>
    </Box>
  );
}
