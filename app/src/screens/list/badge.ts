/** The coloured status mark at the right of a list row; its text is white. */
export interface Badge {
  text: string;
  colour: 'green' | 'orange';
}
