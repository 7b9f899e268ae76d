// The metadata of a resolved remote policy, and the form the recording's
// session file keeps of the applied detection policy.
//
// `RemotePolicyMetadata` and `PolicyRejectedEntry` belong to the policy
// resolution; they are declared here until the policies module owns them.

export type RemotePolicySource = 'default' | 'server' | 'cache' | 'lab_override';

/** One refused part of a policy document. */
export interface PolicyRejectedEntry {
  /** Dotted path of element names. */
  path: string;
  reason: string;
  message?: string;
}

/** What was applied of a policy and where it came from (fields in this order). */
export interface RemotePolicyMetadata {
  policySchemaVersion: number;
  policyVersion: string;
  policySource: RemotePolicySource;
  policyHash: string;
  acceptedSections: string[];
  rejectedSections: PolicyRejectedEntry[];
  remotePolicyXmlSha256?: string;
  remotePolicySignature?: string;
}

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
