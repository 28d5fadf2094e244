// The legal documents. For now the app only needs the page the login screen opens; the documents
// themselves come with the legal pages.
import { Scaffold, TopAppBar } from "../toolkit/scaffold";

export function LegalDocsScreen() {
  return <Scaffold appBar={<TopAppBar title="法的情報" />} body={null} />;
}
