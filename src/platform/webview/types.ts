export interface WebPageProps {
  /** the address shown, filling the space below the header */
  uri: string;
}
