// The metadata of a resolved remote policy, and the form the recording's
// session file keeps of the applied detection policy.

import type { PolicyRejectedEntry, RemotePolicyMetadata, RemotePolicySource } from '../policies/remote-policy.ts';

export type { PolicyRejectedEntry, RemotePolicyMetadata, RemotePolicySource };

export interface RecordingDetectionPolicyMeta {
  schema_version: number;
  version: string;
  source: RemotePolicySource;
  hash: string;
  accepted_sections: string[];
  rejected_sections: PolicyRejectedEntry[];
  remote_policy_xml_sha256?: string;
  remote_policy_signature?: string;
}

function copyRejectedEntry(entry: PolicyRejectedEntry): PolicyRejectedEntry {
  const copy: PolicyRejectedEntry = { path: entry.path, reason: entry.reason };
  if (entry.message !== undefined) copy.message = entry.message;
  return copy;
}

/** The session file's form of the detection policy's metadata; lists are copied. */
export function toRecordingDetectionPolicyMeta(metadata: RemotePolicyMetadata): RecordingDetectionPolicyMeta {
  const meta: RecordingDetectionPolicyMeta = {
    schema_version: metadata.policySchemaVersion,
    version: metadata.policyVersion,
    source: metadata.policySource,
    hash: metadata.policyHash,
    accepted_sections: [...metadata.acceptedSections],
    rejected_sections: metadata.rejectedSections.map(copyRejectedEntry),
  };
  if (typeof metadata.remotePolicyXmlSha256 === 'string' && metadata.remotePolicyXmlSha256 !== '') {
    meta.remote_policy_xml_sha256 = metadata.remotePolicyXmlSha256;
  }
  if (typeof metadata.remotePolicySignature === 'string' && metadata.remotePolicySignature !== '') {
    meta.remote_policy_signature = metadata.remotePolicySignature;
  }
  return meta;
}
